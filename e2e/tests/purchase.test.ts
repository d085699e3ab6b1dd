/*
 * Buys items in a real browser as a member would, following each order number from confirmation to
 * the page that reports the issuance. Tests get a fresh phone context each, but in the first group
 * they share one server, browser and token, so orders made by one test remain for the next. The
 * helpers carry the common path: orderFromHome places an order, choose picks a payment method, and
 * issuanceRows and paidRowsInMyOrders read the outcome back from the screen. The second group runs
 * against a server of its own, on which unpaid orders expire within seconds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, phone, snap, startServer, type Server } from '../harness'

// The purchase road of the primary market: home tab -> item detail -> order confirmation -> order detail ->
// payment (balance, sandbox Alipay sheet, web checkout) -> issuance page -> my orders; plus a sold-out card
// and an unpaid order whose time runs out.

const ROAD = 'purchase'
const ACCOUNT = '13800000000'
const PASSWORD = 'nuvra123'
const TRADE = '123456'

let server: Server
let browser: Browser
let token = ''
/**
 * Contexts are gathered here as they are made, so afterAll can close them even when a test failed
 * half-way.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  token = await login(server)
})
afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.stop()
})

/**
 * Takes the server as a parameter because two of them run here, and the second group needs a token
 * issued by its own. The code is checked first, so a refused login fails here and not later as a
 * puzzling page.
 */
async function login(s: Server): Promise<string> {
  const res = await s.api<{ token: string }>('/user/login', { userAccount: ACCOUNT, userPassword: PASSWORD })
  expect(res.code).toBe('10000')
  return res.data.token
}

/** A phone with the member's token stored before the app starts. */
async function phoneWith(t: string): Promise<Page> {
  const context = await phone(browser)
  contexts.push(context)
  // Runs at each document load and stores the token again. That suits these tests, since none of
  // them logs out.
  await context.addInitScript((value) => localStorage.setItem('token', value), t)
  return context.newPage()
}

/**
 * Looked up anew at each use, so a locator built on it follows the page shown at that moment. A
 * card found on the home tab can be tapped again after coming back, but not while another page is
 * on top.
 */
const shown = (p: Page) => p.locator('section.page[aria-hidden="false"]')
const currentPath = (p: Page) => shown(p).getAttribute('data-page')
const toast = (p: Page) => p.locator('.van-toast:visible')

/** A screenshot once slides, fades and toasts that are on their way in or out have finished. */
async function shot(p: Page, step: string): Promise<void> {
  // Animations that repeat forever are ignored, as waiting for them would never end.
  await p.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  await snap(p, ROAD, step)
}

/**
 * Polls for up to 15 seconds until the shown page carries this path, written without a leading
 * slash.
 */
async function onPage(p: Page, path: string): Promise<Locator> {
  await expect.poll(() => currentPath(p), { timeout: 15_000 }).toBe(path)
  return shown(p)
}

/** Waits until no toast or loading indicator is up (taps wait while a masked one shows). */
async function quiet(p: Page): Promise<void> {
  await expect.poll(() => toast(p).count(), { timeout: 15_000 }).toBe(0)
}

async function openHome(p: Page): Promise<Locator> {
  await p.goto(server.origin + '/')
  const home = await onPage(p, 'pages/index/index')
  // More than three cards is taken as the sign that the product list has arrived; the page itself
  // shows up earlier.
  await expect.poll(() => home.locator('.product-card').count()).toBeGreaterThan(3)
  await quiet(p)
  return home
}

/** From the home tab to the order detail of a fresh order for `name`; returns the order number shown there. */
async function orderFromHome(p: Page, name: string, step: string): Promise<{ orderno: string; detail: Locator }> {
  const home = await openHome(p)
  await home.locator('.product-card', { hasText: name }).click()
  const item = await onPage(p, 'pages/index/cangPage')
  await expect.poll(() => item.locator('.detail__name').innerText()).toBe(name)
  await item.getByRole('button', { name: '立即购买' }).click()
  const confirm = await onPage(p, 'pages/index/confirmOrder')
  // The number is filled in after the page appears, so the poll waits for at least ten digits
  // before it is read.
  await expect.poll(() => confirm.locator('.confirm__no').innerText()).toMatch(/^\d{10,}$/)
  const prepared = await confirm.locator('.confirm__no').innerText()
  await shot(p, `${step}-confirm`)
  await confirm.getByRole('button', { name: '去支付' }).click()
  const detail = await onPage(p, 'pages/index/orderDetails')
  // The order must keep the number that was prepared on the confirmation page; callers use it
  // later to recognise their order.
  await expect.poll(() => detail.locator('.order__no').innerText()).toBe(prepared)
  await expect.poll(() => detail.locator('.order__time').innerText()).toMatch(/^\d\d:\d\d:\d\d$/)
  return { orderno: prepared, detail }
}

/**
 * The label is matched as part of the row's text, so a row may carry more than the name of the
 * method.
 */
async function choose(p: Page, label: string): Promise<void> {
  await p.locator('.van-popup--bottom .sheet__row', { hasText: label }).click()
}

async function issuanceRows(p: Page): Promise<Record<string, string>> {
  const page = await onPage(p, 'pages/index/fafang')
  // The page can be shown before its order has loaded. A product name that is no longer empty
  // means the rows below can be read.
  await expect.poll(() => page.locator('.issued__product .order-product__name').innerText()).not.toBe('')
  // Each row holds a label and a value as its first two children. They become one entry, such as
  // 支付方式 with 余额支付; if a label occurred twice, the later value would win.
  const rows = await page
    .locator('.issued__row')
    .evaluateAll((els) => els.map((e) => [e.children[0]!.textContent!, e.children[1]!.textContent!]))
  return Object.fromEntries(rows)
}

async function paidRowsInMyOrders(p: Page): Promise<string[]> {
  // A page address in the hash opens above the home tab when the app starts.
  await p.goto('about:blank')
  // Coming from about:blank makes this a full load; a mere change of hash would leave the running
  // app as it is.
  await p.goto(server.origin + '/#/pages/me/order')
  const orders = await onPage(p, 'pages/me/order')
  await quiet(p)
  await orders.getByRole('tab', { name: '已付款' }).click()
  await quiet(p)
  // Fails if no paid order turns up, so callers get at least one row.
  await expect.poll(() => orders.locator('[data-order]').count()).toBeGreaterThan(0)
  // All white space is removed, so that line breaks in the layout cannot split a text the caller
  // searches for.
  return orders.locator('[data-order]').evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, '')))
}

describe('purchase road', () => {
  // A member may hold one unpaid order at a time: a road that stopped half-way must not block the next one.
  beforeEach(async () => {
    // Type 1 lists the unpaid orders. This clears the shared server only; the second group has its
    // own and places a single order.
    const open = await server.api<{ id: number }[]>('/mine/myorder', { type: 1 }, token)
    for (const o of open.data ?? []) await server.api('/mine/cancelorder', { id: o.id }, token)
  })

  it('buys a card on sale from the balance and finds it under "已付款"', async () => {
    const p = await phoneWith(token)
    const home = await openHome(p)
    await shot(p, '01-home')
    // The trailing space belongs to the tab's text, and toBe compares without trimming.
    expect(await home.locator('.home__tab--on').innerText()).toBe('最新发售 ')

    await home.locator('.product-card', { hasText: '星河序章' }).click()
    const item = await onPage(p, 'pages/index/cangPage')
    // Waits for both story pictures to exist, because the measurement that follows looks just
    // once.
    await expect.poll(() => item.locator('.rich-text img').count()).toBe(2)
    // Story pictures fit the screen: each carries the width rule and is no wider than the story block.
    const fit = await item.locator('.rich-text').evaluate((box) =>
      [...box.querySelectorAll('img')].map((img) => ({
        style: img.getAttribute('style') ?? '',
        fits: img.getBoundingClientRect().width <= box.getBoundingClientRect().width + 0.5,
        loaded: img.complete && img.naturalWidth > 0,
      })),
    )
    expect(fit.map((f) => f.fits && f.loaded)).toEqual([true, true])
    // The two pictures follow different rules: the first may stay narrower than the block, while
    // the second is stretched to its full width.
    expect(fit[0]!.style).toContain('max-width:100%;height:auto;margin:0 auto;border-radius:8px;')
    expect(fit[1]!.style).toContain('width:100%;height:auto;margin:0 auto;')
    await shot(p, '02-detail')
    await item.locator('.rich-text').scrollIntoViewIfNeeded()
    await shot(p, '03-detail-story')
    await item.getByText('购买须知').scrollIntoViewIfNeeded()
    // Scrolls the page's own section, not the window, down to its end.
    await item.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await shot(p, '03-detail-notice')

    await item.getByRole('button', { name: '立即购买' }).click()
    const confirm = await onPage(p, 'pages/index/confirmOrder')
    await expect.poll(() => confirm.locator('.confirm__no').innerText()).toMatch(/^\d{10,}$/)
    const orderno = await confirm.locator('.confirm__no').innerText()
    expect(await confirm.locator('.confirm__product .order-product__name').innerText()).toBe('星河序章')
    await shot(p, '04-confirm')
    await confirm.getByRole('button', { name: '去支付' }).click()

    const detail = await onPage(p, 'pages/index/orderDetails')
    await expect.poll(() => detail.locator('.order__no').innerText()).toBe(orderno)
    // Accepts 00:00:00 to 00:05:59, so a fresh order must have less than six minutes left. For
    // example, 00:04:58 passes and 00:06:00 does not.
    await expect.poll(() => detail.locator('.order__time').innerText()).toMatch(/^00:0[0-5]:\d\d$/)
    await shot(p, '05-order')
    await detail.getByRole('button', { name: '付款' }).click()
    const password = p.locator('.van-popup--bottom input[type="password"]')
    await expect.poll(() => password.isVisible()).toBe(true)
    expect(await password.getAttribute('placeholder')).toBe('请输入支付密码')
    // The balance is loaded separately from the sheet's opening, hence the poll. Any amount with
    // two decimals will do, since the test does not depend on how much the member has.
    await expect.poll(() => p.locator('.van-popup--bottom').innerText()).toMatch(/平台支付\s*\(余额:\d+\.\d\d\)/)
    await shot(p, '06-sheet')
    await password.fill(TRADE)
    await p.locator('.van-popup--bottom').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(p).innerText()).toBe('支付成功')

    const rows = await issuanceRows(p)
    // Extra rows are allowed; these four must match, including the number read on the confirmation
    // page.
    expect(rows).toMatchObject({ 订单金额: '99.00', 订单数量: '1', 订单编号: orderno, 支付方式: '余额支付' })
    const issued = shown(p)
    expect(await issued.getByRole('button', { name: '查看产品' }).isVisible()).toBe(true)
    expect(await issued.getByText('返回首页').isVisible()).toBe(true)
    // Issuance may finish after the page has opened, so the final text is polled.
    await expect.poll(() => issued.locator('.issued__tips').innerText()).toBe('发放完成')
    await shot(p, '07-issued')

    await issued.getByText('返回首页').click()
    await onPage(p, 'pages/index/index')
    const paid = await paidRowsInMyOrders(p)
    // Other paid orders may be in the list too, so one row with both the name and the finished
    // state is enough.
    expect(paid.some((r) => r.includes('星河序章') && r.includes('已完成'))).toBe(true)
    await shot(p, '08-my-orders-paid')
  })

  it('pays with the sandbox Alipay sheet', async () => {
    const p = await phoneWith(token)
    const { orderno, detail } = await orderFromHome(p, '像素猫咪', '10')
    await detail.getByRole('button', { name: '付款' }).click()
    await choose(p, '支付宝支付')
    // The password field belongs to paying from the balance; once Alipay is chosen it has to be
    // gone.
    expect(await p.locator('.van-popup--bottom input[type="password"]').count()).toBe(0)
    await p.locator('.van-popup--bottom').getByRole('button', { name: '确认' }).click()
    const sheet = p.locator('.van-dialog', { hasText: '沙箱支付' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await shot(p, '11-alipay-sheet')
    await sheet.getByRole('button', { name: '支付' }).click()
    await expect.poll(() => toast(p).innerText()).toBe('支付成功')
    const rows = await issuanceRows(p)
    expect(rows).toMatchObject({ 订单编号: orderno, 支付方式: '支付宝支付', 订单金额: '9.90' })
    // Payment and issuance are separate steps, and the order counts as delivered here only once
    // this text appears.
    await expect.poll(() => shown(p).locator('.issued__tips').innerText()).toBe('发放完成')
    await shot(p, '12-alipay-issued')
  })

  it('a cancelled sandbox sheet shows "取消支付" and the order stays unpaid; then pays through the web checkout and reaches the issuance page', async () => {
    const p = await phoneWith(token)
    const { orderno, detail } = await orderFromHome(p, '山海·青鸾', '20')
    await detail.getByRole('button', { name: '付款' }).click()
    await choose(p, '微信支付')
    await p.locator('.van-popup--bottom').getByRole('button', { name: '确认' }).click()
    const sheet = p.locator('.van-dialog', { hasText: '沙箱支付' })
    await sheet.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => toast(p).innerText()).toBe('取消支付')
    // Cancelling must leave the member on the order, where another method can still be chosen.
    expect(await currentPath(p)).toBe('pages/index/orderDetails')
    await quiet(p)

    // The payment sheet is still open after the cancelled attempt, so a new method is picked
    // without tapping 付款 again.
    await choose(p, '汇付宝支付')
    await p.locator('.van-popup--bottom').getByRole('button', { name: '确认' }).click()
    const pay = await onPage(p, 'pages/paypal/paypal')
    const frame = pay.locator('iframe#custom-webview')
    // Without allow-same-origin the checkout runs in an opaque origin and cannot reach the app's
    // storage, which holds the token.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    const box = await frame.boundingBox()
    // The frame starts 44 pixels from the top, leaving the navigation bar free; its back button is
    // the way out after paying.
    expect(box?.y).toBe(44)
    const checkout = p.frameLocator('iframe#custom-webview')
    await expect.poll(() => checkout.locator('.amount').innerText(), { timeout: 15_000 }).toBe('￥199.00')
    await shot(p, '21-checkout')
    await checkout.getByRole('button', { name: '确认支付' }).click()
    // This text is inside the checkout frame. The app itself shows its own success toast only
    // after the member goes back.
    await expect.poll(() => checkout.locator('.state').innerText(), { timeout: 15_000 }).toBe('支付成功')
    await shot(p, '22-checkout-paid')

    // The page reports nothing back: the order detail reads the order again when it shows, finds it paid
    // and goes on to the issuance page instead of counting down to a cancellation.
    await pay.locator('.nav-bar__back').click()
    await expect.poll(() => toast(p).innerText()).toBe('支付成功')
    const rows = await issuanceRows(p)
    expect(rows).toMatchObject({ 订单编号: orderno, 支付方式: '汇付宝支付', 订单金额: '199.00' })
    await expect.poll(() => shown(p).locator('.issued__tips').innerText()).toBe('发放完成')
    await shot(p, '23-checkout-issued')
    const paid = await paidRowsInMyOrders(p)
    expect(paid.some((r) => r.includes('山海·青鸾') && r.includes('已完成'))).toBe(true)
  })

  it('a guest may read the item detail, and tapping "立即购买" lands on the login screen', async () => {
    // Built by hand instead of with phoneWith, so no token is stored and the app starts signed
    // out. The context is still added to the list for closing.
    const context = await phone(browser)
    contexts.push(context)
    const p = await context.newPage()
    const home = await openHome(p)
    await home.locator('.product-card', { hasText: '星河序章' }).click()
    const item = await onPage(p, 'pages/index/cangPage')
    await expect.poll(() => item.locator('.detail__name').innerText()).toBe('星河序章')
    await shot(p, '25-guest-detail')
    await item.getByRole('button', { name: '立即购买' }).click()
    await onPage(p, 'pages/login/login')
    await shot(p, '26-guest-login')
  })

  it('a sold-out card toasts "已售罄" and opens nothing', async () => {
    const p = await phoneWith(token)
    const home = await openHome(p)
    const card = home.locator('.product-card', { hasText: '龙年限定' })
    expect(await card.innerText()).toContain('已售罄')
    await card.click()
    await expect.poll(() => toast(p).innerText()).toBe('已售罄')
    await shot(p, '30-sold-out')
    // Checked after the toast, when the tap has been handled, so an unwanted page change would
    // have had its chance to show.
    expect(await currentPath(p)).toBe('pages/index/index')
  })

  it('cards about to open count down, the auction carries "竞拍", and their details show the countdown and the winners', async () => {
    const p = await phoneWith(token)
    const home = await openHome(p)
    const soon = home.locator('.product-card', { hasText: '敦煌飞天' })
    await soon.scrollIntoViewIfNeeded()
    await expect.poll(() => soon.locator('.product-card__state').innerText()).toMatch(/^\d\d:\d\d:\d\d\s*后开售$/)
    const auction = home.locator('.product-card', { hasText: '拍卖·千里江山' })
    expect(await auction.innerText()).toContain('竞拍')
    await shot(p, '31-home-cards')

    await soon.click()
    const item = await onPage(p, 'pages/index/cangPage')
    // Matches 00:10:00 to 00:19:59, so the test has to reach this page while between ten and
    // twenty minutes remain before the sale.
    await expect.poll(() => item.locator('.detail__soon').innerText()).toMatch(/距开售\s*00:1\d:\d\d/)
    // The countdown is already on screen here, so a missing button means that buying is closed and
    // not that the page is still loading.
    expect(await item.getByRole('button', { name: '立即购买' }).count()).toBe(0)
    await shot(p, '32-detail-countdown')

    await item.locator('.nav-bar__back').click()
    await onPage(p, 'pages/index/index')
    // The card's locator was made before the visit to the other item; it resolves again now that
    // the home tab is back.
    await auction.click()
    const auctionItem = await onPage(p, 'pages/index/cangPage')
    // The winners are cut to two rows at first, and 查看更多 reveals the rest.
    await expect.poll(() => auctionItem.locator('.detail__auction-row').count()).toBe(2)
    await auctionItem.getByText('查看更多').click()
    await expect.poll(() => auctionItem.locator('.detail__auction-row').count()).toBeGreaterThan(2)
    await auctionItem.getByText('竞拍记录').scrollIntoViewIfNeeded()
    await shot(p, '33-detail-auction')
  })
})

describe('an unpaid order whose time runs out', () => {
  let shortServer: Server

  beforeAll(async () => {
    // A lifetime of 0.1 minutes is 6 seconds, short enough to watch an order expire. It applies to
    // this server alone, so the other tests keep their longer time to pay.
    shortServer = await startServer({ NUVRA_ORDER_TTL_MINUTES: '0.1' })
  })
  afterAll(async () => {
    await shortServer?.stop()
  })

  it('shows "订单已取消" and the home tab', async () => {
    const p = await phoneWith(await login(shortServer))
    // The steps of openHome and orderFromHome are written out here because those helpers go to the
    // shared server.
    await p.goto(shortServer.origin + '/')
    const home = await onPage(p, 'pages/index/index')
    await expect.poll(() => home.locator('.product-card').count()).toBeGreaterThan(3)
    await quiet(p)
    await home.locator('.product-card', { hasText: '星河序章' }).click()
    const item = await onPage(p, 'pages/index/cangPage')
    await item.getByRole('button', { name: '立即购买' }).click()
    const confirm = await onPage(p, 'pages/index/confirmOrder')
    await expect.poll(() => confirm.locator('.confirm__no').innerText()).toMatch(/^\d{10,}$/)
    await confirm.getByRole('button', { name: '去支付' }).click()
    const detail = await onPage(p, 'pages/index/orderDetails')
    // With 6 seconds in total, the clock can read 00:00:06 at most. The page must be reached while
    // at least one second is left.
    await expect.poll(() => detail.locator('.order__time').innerText()).toMatch(/^00:00:0[1-6]$/)
    await shot(p, '40-short-order')
    // Waits 15 seconds at most, well beyond the order's 6, so the page has time to notice the
    // expiry by itself; nothing is tapped.
    await expect.poll(() => toast(p).innerText(), { timeout: 15_000 }).toBe('订单已取消')
    await shot(p, '41-order-cancelled')
    await onPage(p, 'pages/index/index')
    // The home page alone would not prove that the tab bar followed, so the selected tab is
    // checked as well.
    await expect.poll(() => p.locator('.tab-bar [role=tab][aria-selected=true]').innerText()).toBe('首页')
    await shot(p, '42-back-home')
  })
})
