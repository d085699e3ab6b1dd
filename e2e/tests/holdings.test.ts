/*
 * Walks one chain of tests through a real browser and the server's API, against a server started
 * once for the whole run. The tests depend on their order: the tokens, the chosen product, the fee
 * quote, the edition number and the listing id that earlier tests store are read by later ones,
 * and both pages stay open at the screen where the last test left them. API calls arrange
 * purchases and supply figures to compare with, while the screens are worked by taps. Screen
 * changes are mostly awaited with `at`, and values that load late are polled rather than read
 * once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, phone, snap, startServer, type Server } from '../harness'

// The holdings road: the demo member buys two editions of a product, lists one on the members' market,
// a second member buys it from the balance, and the demo member transfers the other one to them.

const ROAD = 'holdings'
const SELLER = '13800000000'
const BUYER = '13800000001'
/**
 * Logs in both accounts. TRADE is the separate password that confirms payments, the sale and the
 * transfer.
 */
const PASSWORD = 'nuvra123'
const TRADE = '123456'

let server: Server
let browser: Browser
/**
 * Filled by phoneOf and emptied by nobody; afterAll closes what it holds before the browser goes.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// Runs in the reverse order of the setup. The optional calls matter when startServer or
// launchBrowser failed, since the variable is then still undefined.
afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.stop()
})

/**
 * The outcome is judged by the code in the answer's body, so a refused login stops here and not
 * later with an unusable token.
 */
async function login(account: string): Promise<string> {
  const res = await server.api<{ token: string }>('/user/login', { userAccount: account, userPassword: PASSWORD })
  expect(res.code).toBe('10000')
  return res.data.token
}

/** A phone already logged in: the token is in local storage before the app starts. */
async function phoneOf(token: string): Promise<Page> {
  const context = await phone(browser)
  // Registered at once, so that the context is closed even if a later step of this function
  // throws.
  contexts.push(context)
  // An init script runs again on each page load, before the page's own scripts, so the token is
  // also there after a later goto. Separate contexts keep the seller's and the buyer's storage
  // apart.
  await context.addInitScript((t) => localStorage.setItem('token', t), token)
  return context.newPage()
}

/**
 * A locator is looked up anew at each use. A constant made from this one therefore follows
 * whichever page is on screen at that moment and does not stay with the page it was made on.
 */
const visible = (p: Page) => p.locator('section.page[aria-hidden="false"]')
const currentPath = (p: Page) => visible(p).getAttribute('data-page')
/** Waits until `path` is the page on screen and its slide-in has ended (taps during the slide go astray). */
async function at(p: Page, path: string) {
  await expect.poll(() => currentPath(p)).toBe(path)
  // Picks the slide by name because an endlessly repeating animation would never settle its
  // `finished` promise. A cancelled animation rejects that promise, hence the empty catch. With no
  // slide running the list is empty and the wait ends at once.
  await p.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => (a as CSSAnimation).animationName === 'page-slide-in')
        .map((a) => a.finished.catch(() => {})),
    ),
  )
}
const toast = (p: Page, text: string) => p.locator('.van-toast', { hasText: text })

async function waitToastGone(p: Page, text: string) {
  // The wait for visible has to come first: an element that does not exist yet already counts as
  // hidden, so the second wait alone could pass before the toast appears.
  await toast(p, text).waitFor({ state: 'visible' })
  await toast(p, text).waitFor({ state: 'hidden' })
}

/** Until no toast or loading indicator covers the screen (a masked one swallows taps). */
async function noToast(p: Page) {
  // count() does not wait by itself, so it is polled. The visible filter ignores toast elements
  // that remain in the document but are not displayed.
  await expect.poll(() => p.locator('.van-toast').filter({ visible: true }).count()).toBe(0)
}

async function shot(p: Page, step: string) {
  await noToast(p)
  await snap(p, ROAD, step)
}

/**
 * Goes through the root address, so the caller may be on any screen, or on a page that has loaded
 * nothing yet.
 */
async function openHoldingsTab(p: Page) {
  await p.goto(server.origin + '/')
  await at(p, 'pages/index/index')
  await p.locator('.tab-bar [role=tab]', { hasText: '产品' }).click()
  await at(p, 'pages/me/mycang')
}

/** The title bar's back arrow of the page on screen. */
const back = (p: Page) => visible(p).locator('.nav-bar__back').click()

/**
 * hasText matches part of the text. A product whose name is contained in another's would give two
 * cards, and calls that need a single element, such as click or innerText, would then fail.
 */
const card = (p: Page, name: string): Locator => visible(p).locator('.holding-card', { hasText: name })
/**
 * The balance arrives as a string of yuan; Number makes it a float, so comparisons have to be
 * rounded to cents.
 */
const balanceOf = async (token: string) =>
  Number((await server.api<{ balance: string }>('/mine/Myassets', {}, token)).data.balance)

describe('holdings road', () => {
  let sellerToken = ''
  let buyerToken = ''
  let seller: Page
  let buyer: Page
  let product = { id: 0, name: '' }
  // Together with sellerBalanceBefore this is stored by the listing test and used by the balance
  // test, after the purchase in between.
  let quoted = ''
  let listingId = 0
  let soldNo = ''
  let sellerBalanceBefore = 0

  it('the demo member buys two editions of a product on sale (arranged through the API)', async () => {
    sellerToken = await login(SELLER)
    buyerToken = await login(BUYER)
    const show = await server.api<{
      szcp: { id: number; name: string; type: number; ginsengtype: number; surplus: number }[]
    }>('/Home/show', { type: 0 }, sellerToken)
    // The first ordinary product on sale that takes an order without a land parcel.
    for (const p of show.data.szcp.filter((p) => p.type === 0 && p.ginsengtype === 1 && p.surplus >= 2)) {
      const paidIds: number[] = []
      for (let i = 0; i < 2; i++) {
        // The order number comes from the product's details and is handed to Confirmorder, whose
        // answer is the id that Payorder takes. The details are read again for the second order,
        // so that it has its own number.
        const detail = await server.api<{ orderno: string }>('/Home/details', { id: p.id }, sellerToken)
        const placed = await server.api<number>(
          '/Home/Confirmorder',
          { id: p.id, orderno: detail.data.orderno },
          sellerToken,
        )
        // A refused order is no failure yet: if it is the first one, nothing has been paid and the
        // next product is tried.
        if (placed.code !== '10000') break
        const paid = await server.api(
          '/Home/Payorder',
          { id: placed.data, password: TRADE, type: 1, buycard: 0 },
          sellerToken,
        )
        // Comparing the pair puts the server's message into the failure output beside the code.
        expect([paid.code, paid.info]).toEqual(['10000', ''])
        paidIds.push(placed.data)
      }
      if (paidIds.length === 2) {
        product = { id: p.id, name: p.name }
        break
      }
      // Reached when fewer than two orders were paid. One paid id means the second order was
      // refused after the first went through, which fails here; an empty list lets the loop go on.
      expect(paidIds).toEqual([])
    }
    // The id is still 0 if no product could be bought twice.
    expect(product.id).toBeGreaterThan(0)
  })

  it('finds the product on the holdings tab with its count, and its two editions', async () => {
    seller = await phoneOf(sellerToken)
    await openHoldingsTab(seller)
    await expect.poll(() => card(seller, product.name).innerText()).toContain('数量')
    // Whitespace is removed because the label and the number may be rendered apart. The exact
    // count of 2 relies on the member having held none of this product before.
    expect((await card(seller, product.name).locator('.holding-card__tag').innerText()).replace(/\s+/g, '')).toBe(
      '数量2',
    )
    // A product not handed out yet lies under the overlay.
    expect(await visible(seller).locator('.holding-card--dimmed img[data-overlay]').count()).toBeGreaterThan(0)
    await shot(seller, '01-holdings-tab')

    await card(seller, product.name).click()
    await at(seller, 'pages/me/mycanginfo')
    await expect.poll(() => visible(seller).locator('.holding-card').count()).toBe(2)
    await shot(seller, '02-editions')
  })

  it('lists one edition for sale with the fee quote and sees "出售中"', async () => {
    // Has to be read before the sale, as the later test checks the difference.
    sellerBalanceBefore = await balanceOf(sellerToken)
    await visible(seller).locator('.holding-card').first().click()
    await at(seller, 'pages/me/cangdetails')
    const page = visible(seller)
    await expect.poll(() => page.locator('.cangdetails__bar').innerText()).toBe('出售')
    // The last span of the tag carries the edition's number. It identifies this edition later,
    // both in the search for the listing and on the buyer's screens.
    soldNo = (await page.locator('.cangdetails__tag span').last().innerText()).trim()
    await shot(seller, '03-holding-detail')

    await page.getByRole('button', { name: '出售' }).click()
    // Looked up from the whole document and not within the visible section, so it does not depend
    // on where the popup is mounted.
    const popup = seller.locator('.sell')
    await popup.waitFor({ state: 'visible' })
    // With no price entered yet, the net is shown as 0.
    expect(await popup.innerText()).toContain('预计此次出售实际可得￥0元')
    await popup.getByPlaceholder('请输入出售价格').fill('100')
    // Moves the focus out of the price field before the quote is awaited.
    await popup.getByPlaceholder('请输入交易密码').click()
    // The expected net is asked of the server for the same price of 100, so the fee rate is not
    // written into the test.
    quoted = (await server.api<string>('/Collection/sellmoney', { money: '100' }, sellerToken)).data
    await expect.poll(() => popup.locator('.sell__net').innerText()).toBe(`预计此次出售实际可得￥${quoted}元`)
    await popup.getByPlaceholder('请输入交易密码').fill(TRADE)
    await popup.getByText('我知晓并同意').click()
    await shot(seller, '04-sale-popup')
    await popup.getByRole('button', { name: '确认' }).click()
    await waitToastGone(seller, '已成功上架')
    await expect.poll(() => page.locator('.cangdetails__bar').innerText()).toBe('下架')
    await shot(seller, '05-listed')

    // Back on the tab (it reloads), the product's editions show the listed one.
    await back(seller)
    await at(seller, 'pages/me/mycanginfo')
    await back(seller)
    await at(seller, 'pages/me/mycang')
    await card(seller, product.name).click()
    await at(seller, 'pages/me/mycanginfo')
    // Two cards are listed but one badge is expected, so the edition that was not put up must
    // carry none.
    await expect.poll(() => visible(seller).locator('.holding-card__badge').allInnerTexts()).toEqual(['出售中'])
    await shot(seller, '06-on-sale-badge')
  })

  it('the second member opens the listing, buys it from the balance and finds it in their holdings', async () => {
    // The listing's id: the open listing of this edition (listings are numbered as they are made).
    for (let id = 1; id < 100; id++) {
      const res = await server.api<{ name: string; no: string; type: number }>('/Market/details', { id })
      if (res.code !== '10000') break
      if (res.data.name === product.name && res.data.no === soldNo && res.data.type === 0) listingId = id
    }
    expect(listingId).toBeGreaterThan(0)

    buyer = await phoneOf(buyerToken)
    // Opens the listing straight by its hash address; the token is already in storage by then.
    await buyer.goto(`${server.origin}/#/pages/index/cangPage?type=shi&id=${listingId}`)
    await at(buyer, 'pages/index/cangPage')
    await expect.poll(() => visible(buyer).innerText()).toContain(soldNo)
    await shot(buyer, '07-listing')
    await visible(buyer).getByText('立即购买').click()
    await at(buyer, 'pages/index/confirmOrder')
    await visible(buyer).getByText('去支付').click()
    await at(buyer, 'pages/index/orderDetails')
    // Exact, so that a longer text containing these two characters does not match as well.
    await visible(buyer).getByText('付款', { exact: true }).click()
    const sheet = buyer.locator('.sheet')
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByText('平台支付').click()
    await sheet.getByPlaceholder('请输入支付密码').fill(TRADE)
    await shot(buyer, '08-pay-sheet')
    await sheet.getByText('确认', { exact: true }).click()
    // Awaited before the page check, because the toast is gone after a short time and must be seen
    // while it shows.
    await waitToastGone(buyer, '支付成功')
    // Back on the listing, read again: it is sold and offers nothing to buy.
    await at(buyer, 'pages/index/cangPage')
    await expect.poll(() => visible(buyer).locator('.detail__buy').innerText()).toBe('已售出')
    expect(await visible(buyer).locator('.detail__buy').isDisabled()).toBe(true)
    await shot(buyer, '08b-listing-sold')

    await openHoldingsTab(buyer)
    await expect.poll(() => card(buyer, product.name).count()).toBe(1)
    await shot(buyer, '09-buyer-holdings')
    await card(buyer, product.name).click()
    await expect.poll(() => visible(buyer).locator('.holding-card').innerText()).toContain(soldNo)
  })

  it("the seller's balance grew by the quoted net", async () => {
    const after = await balanceOf(sellerToken)
    // Both sides are rounded to whole cents. A rise from 0.1 to 0.3 comes out as
    // 0.19999999999999998 in floating point; times 100 and rounded it is 20, the same as for a
    // quote of 0.2.
    expect(Math.round((after - sellerBalanceBefore) * 100)).toBe(Math.round(Number(quoted) * 100))
  })

  it('a transfer by phone number lands two screens back, and both records show it', async () => {
    // The listing test left this page on the list of editions, so one step back reaches the
    // holdings tab. The count there has gone from 2 to 1 with the sale.
    await back(seller)
    await at(seller, 'pages/me/mycang')
    await expect.poll(() => card(seller, product.name).locator('.holding-card__tag').innerText()).toMatch(/数量\s*1/)
    await card(seller, product.name).click()
    await at(seller, 'pages/me/mycanginfo')
    await expect.poll(() => visible(seller).locator('.holding-card').count()).toBe(1)
    await visible(seller).locator('.holding-card').click()
    await at(seller, 'pages/me/cangdetails')
    await expect.poll(() => visible(seller).locator('.cangdetails__bar').innerText()).toBe('出售')
    // "产品下载" opens the signed address outside the app, which hands over the work's file as a download.
    // (Chromium reports a download that opened in a new window on the page that opened it.)
    const download = seller.waitForEvent('download')
    await visible(seller).getByText('产品下载', { exact: true }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/\.(svg|png|webp)$/)
    expect(file.url()).toMatch(/\/api\/Collection\/download\?id=\d+&m=\d+&exp=\d+&sig=[0-9a-f]{64}$/)
    // failure() waits until the download has finished; null means it ended without an error.
    expect(await file.failure()).toBeNull()
    await visible(seller).getByText('转赠', { exact: true }).click()
    await at(seller, 'pages/me/zhuanzeng')
    const form = visible(seller)
    await expect.poll(() => form.locator('.zhuanzeng__name').innerText()).toBe(product.name)
    await form.getByPlaceholder('请输入好友的区块链接地址或者手机号').fill(BUYER)
    await form.getByPlaceholder('请输入交易密码').fill(TRADE)
    await shot(seller, '10-transfer')
    await form.getByRole('button', { name: '转赠' }).click()
    await waitToastGone(seller, '转赠成功')
    // The screens passed over are the transfer form and the holding's detail, whose edition has
    // just been given away.
    await at(seller, 'pages/me/mycanginfo')
    // The list is read again: the edition given away is no longer in it.
    await expect.poll(() => visible(seller).locator('.holding-card').count()).toBe(0)
    await shot(seller, '11-two-screens-back')

    await back(seller)
    await at(seller, 'pages/me/mycang')
    // The button below could not be reached while a toast still covers the screen.
    await noToast(seller)
    await visible(seller).getByRole('button', { name: '产品记录' }).click()
    await at(seller, 'pages/me/cangList')
    const given = visible(seller).locator('.record', { hasText: '转赠成功' }).first()
    await expect.poll(() => given.innerText()).toContain(product.name)
    expect(await given.innerText()).toMatch(/转赠对象\s*藏友小周/)
    await shot(seller, '12-seller-records')

    await openHoldingsTab(buyer)
    // One edition came from the market and one from the transfer. The holdings tab was opened anew
    // just before, so the count is not the one from the buyer's earlier visit.
    await expect.poll(() => card(buyer, product.name).locator('.holding-card__tag').innerText()).toMatch(/数量\s*2/)
    await noToast(buyer)
    await visible(buyer).getByRole('button', { name: '产品记录' }).click()
    await at(buyer, 'pages/me/cangList')
    // Filtered by both the outcome and the product's name, so that other incoming records cannot
    // be taken for this one.
    const received = visible(buyer)
      .locator('.record', { hasText: '转入成功' })
      .filter({ hasText: product.name })
      .first()
    await expect.poll(() => received.innerText()).toMatch(/转入对象\s*Nuvra体验官/)
    await shot(buyer, '13-buyer-records')
  })

  it('shows the mint submissions view, and a synthesis ends on the holdings tab with the new product', async () => {
    // Arrange: the running recipe that takes a catalogue product and a 星尘碎片 (the demo member holds one).
    const events = await server.api<{ id: number; name: string }[]>('/mine/SyntheticCollection', {}, sellerToken)
    // Found by the ending of its name, so neither the id nor the full name has to be known.
    const event = events.data.find((e) => e.name.endsWith('·典藏合成'))
    expect(event).toBeDefined()
    const recipe = await server.api<{ fragment: { name: string }[] }>('/mine/synthesis', { id: event!.id }, sellerToken)
    const show = await server.api<{ szcp: { id: number; name: string }[] }>('/Home/show', { type: 0 }, sellerToken)
    // The recipe gives its ingredients by name, so the product on sale is matched by name too. It
    // is then ordered and paid below, which gives the seller the missing ingredient.
    const needed = show.data.szcp.find((p) => recipe.data.fragment.some((f) => f.name === p.name))
    expect(needed).toBeDefined()
    const detail = await server.api<{ orderno: string }>('/Home/details', { id: needed!.id }, sellerToken)
    const placed = await server.api<number>(
      '/Home/Confirmorder',
      { id: needed!.id, orderno: detail.data.orderno },
      sellerToken,
    )
    expect(
      (await server.api('/Home/Payorder', { id: placed.data, password: TRADE, type: 1, buycard: 0 }, sellerToken)).code,
    ).toBe('10000')

    await openHoldingsTab(seller)
    await visible(seller).getByRole('button', { name: '我的铸造' }).click()
    // Waits for the first card before the panel's text is read once, without polling, on the next
    // line.
    await expect.poll(() => visible(seller).locator('[data-view="2"] .mint').count()).toBeGreaterThan(0)
    expect(await visible(seller).locator('[data-view="2"]').innerText()).toContain('去上架')
    await shot(seller, '14-mint-submissions')

    // The Me tab's "合成NFT" opens the events.
    await seller.locator('.tab-bar [role=tab]', { hasText: '我的' }).click()
    await at(seller, 'pages/me/index')
    await visible(seller).getByText('合成NFT').click()
    await at(seller, 'pages/me/synthesis')
    await expect.poll(() => visible(seller).locator('.event').count()).toBeGreaterThan(0)
    await shot(seller, '15-synthesis-events')
    await visible(seller).locator('.event', { hasText: event!.name }).click()
    await at(seller, 'pages/me/synDetails')
    await expect.poll(() => visible(seller).locator('.syn__bar').innerText()).toBe('立即合成')
    await shot(seller, '16-synthesis-detail')
    await visible(seller).getByRole('button', { name: '立即合成' }).click()
    const result = seller.locator('.syn-result')
    await result.waitFor({ state: 'visible' })
    // The prize is not known beforehand, so its name is taken from between the quotation marks of
    // the message. Any other wording gives undefined, and the next check fails.
    const prize = (await result.locator('.syn-result__text').innerText()).match(/^恭喜获得“(.+)”$/)?.[1]
    expect(prize).toBeTruthy()
    await shot(seller, '17-synthesis-result')
    await result.getByRole('button', { name: '确认' }).click()
    await at(seller, 'pages/me/mycang')
    await expect.poll(() => card(seller, prize!).count()).toBe(1)
    await shot(seller, '18-after-synthesis')
  })
})
