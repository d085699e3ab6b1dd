/*
 * Drives the built app in a phone-sized browser against a real server and runs axe on the screens
 * along the way, failing on serious or critical findings. A step follows one order: reach the
 * page, let its data arrive and its motion end, then scan, since axe judges whatever is displayed
 * at that moment. Server, browser and the demo member's token are shared by the tests, while each
 * test opens its own context and replaces the shared `context` and `p`. Orders and accounts made
 * by one test therefore stay in the server's data for the next.
 */
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone, snap, startServer, type Server } from '../harness'

// The main screens under axe-core: no serious or critical finding on any of them.

const ROAD = 'a11y'
let server: Server
let browser: Browser
let context: BrowserContext
let p: Page
let token = ''

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  // Signing in through the API yields a token that tests can plant in a context, so they start as
  // a member without passing the login screen.
  const res = await server.api<{ token: string }>('/user/login', {
    userAccount: '13800000000',
    userPassword: 'nuvra123',
  })
  token = res.data.token
})
// The optional calls matter when `beforeAll` fails halfway and some variables are still unset.
// `context` holds the last one opened; contexts it replaced end with the browser.
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
})

/**
 * The navigator keeps lower pages mounted but hidden, so an unscoped selector could match elements
 * of a page beneath the current one.
 */
const shown = (page: Page) => page.locator('section.page[aria-hidden="false"]')
async function at(page: Page, path: string) {
  await expect.poll(() => shown(page).getAttribute('data-page'), { timeout: 15_000 }).toBe(path)
  // Axe computes contrast from current styles, so a half-finished fade could give a false finding.
  // Endless animations such as spinners are let through, because waiting for them would never end.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}
/**
 * A toast still on screen would be scanned as part of the page, so callers wait here until none is
 * visible.
 */
async function quiet(page: Page) {
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 15_000 }).toBe(0)
}

/** Serious and critical findings of axe on what the screen shows now, as "rule: target" lines. */
async function findings(page: Page, step: string): Promise<string[]> {
  // Taken before the analysis, so the picture exists even if axe throws.
  await snap(page, ROAD, step)
  const result = await new AxeBuilder({ page }).analyze()
  // One line per affected element: a rule broken by three nodes gives three lines. An empty array
  // is a pass, and otherwise the failed comparison prints the lines themselves, with the markup
  // cut to 120 characters.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 120)}`))
}

describe('accessibility of the main screens', () => {
  it('guest screens: login and registration', async () => {
    context = await phone(browser)
    p = await context.newPage()
    await p.goto(server.origin + '/#/pages/login/login')
    await at(p, 'pages/login/login')
    // A soft expectation records the failure and lets the test go on, so one run reports on later
    // screens too. The plain expectations between scans still stop the test, since the steps after
    // them depend on the page reached.
    expect.soft(await findings(p, '01-login')).toEqual([])
    // Two addresses that differ only after the # do not reload the document; passing through a
    // blank page makes the next screen start from a fresh load.
    await p.goto('about:blank')
    await p.goto(server.origin + '/#/pages/login/register')
    await at(p, 'pages/login/register')
    expect.soft(await findings(p, '02-register')).toEqual([])
    await context.close()
  })

  it('a member: home, item detail, confirmation, order detail with its sheet, Me tab, holdings and a holding', async () => {
    context = await phone(browser)
    // Runs before the page's own scripts on each document load, so the app finds the token at its
    // first start and again after later reloads.
    await context.addInitScript((t) => localStorage.setItem('token', t), token)
    p = await context.newPage()
    await p.goto(server.origin + '/')
    await at(p, 'pages/index/index')
    // The page counts as shown before its products have arrived; waiting for cards keeps the scan
    // from judging an empty home screen.
    await expect.poll(() => shown(p).locator('.product-card').count()).toBeGreaterThan(3)
    await quiet(p)
    expect.soft(await findings(p, '03-home')).toEqual([])

    await shown(p).locator('.product-card', { hasText: '星河序章' }).click()
    await at(p, 'pages/index/cangPage')
    await expect.poll(() => shown(p).locator('.detail__name').innerText()).toBe('星河序章')
    expect.soft(await findings(p, '04-detail')).toEqual([])

    await shown(p).getByRole('button', { name: '立即购买' }).click()
    await at(p, 'pages/index/confirmOrder')
    // The number is filled in by the loaded data, so ten or more digits show that the confirmation
    // is complete.
    await expect.poll(() => shown(p).locator('.confirm__no').innerText()).toMatch(/^\d{10,}$/)
    expect.soft(await findings(p, '05-confirm')).toEqual([])

    await shown(p).getByRole('button', { name: '去支付' }).click()
    await at(p, 'pages/index/orderDetails')
    await expect.poll(() => shown(p).locator('.order__time').innerText()).toMatch(/^\d\d:\d\d:\d\d$/)
    expect.soft(await findings(p, '06-order')).toEqual([])
    await shown(p).getByRole('button', { name: '付款' }).click()
    await p.locator('.van-popup--bottom input[type="password"]').waitFor({ state: 'visible' })
    // `at` waited for the page change only; the payment sheet slides in afterwards and needs its
    // own wait. No password is entered, so the order stays unpaid.
    await p.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    )
    expect.soft(await findings(p, '07-order-sheet')).toEqual([])
    await p.goto('about:blank')
    await p.goto(server.origin + '/')
    await at(p, 'pages/index/index')
    await p.locator('.tab-bar [role=tab]', { hasText: '我的' }).click()
    await at(p, 'pages/me/index')
    await quiet(p)
    expect.soft(await findings(p, '08-me')).toEqual([])
    // The keyboard walks the controls top to bottom, and Enter on a menu row (the next one, 关于Nuvra) opens it as a tap does.
    const focused: { label: string; y: number }[] = []
    // Focus is set directly on the first shortcut, and from there the walk uses the keyboard
    // alone.
    await p.locator('.me__shortcut').first().focus()
    for (let i = 0; i < 7; i++) {
      focused.push(
        await p.evaluate(() => ({
          label: document.activeElement?.textContent?.trim() ?? '',
          y: document.activeElement!.getBoundingClientRect().top,
        })),
      )
      // Tab comes after the recording, so the seventh press moves past 积分兑换 to an eighth control,
      // the one that Enter acts on below.
      await p.keyboard.press('Tab')
    }
    expect(focused.map((f) => f.label)).toEqual([
      'NFT订单',
      '我的资产',
      '我的盲盒',
      '合成NFT',
      '排行榜',
      '我的邀请',
      '积分兑换',
    ])
    // Compares the tops with a sorted copy, as `sort` would reorder the original in place. Equal
    // values pass, so controls side by side in one row are fine: 100, 100, 180 holds, 180, 100
    // does not.
    expect(focused.map((f) => f.y)).toEqual([...focused.map((f) => f.y)].sort((a, b) => a - b))
    await p.keyboard.press('Enter')
    await at(p, 'pages/me/guanyu')
    await p.goto('about:blank')
    await p.goto(server.origin + '/')
    await at(p, 'pages/index/index')

    await p.locator('.tab-bar [role=tab]', { hasText: '产品' }).click()
    await at(p, 'pages/me/mycang')
    await quiet(p)
    await expect.poll(() => shown(p).locator('.holding-card').count()).toBeGreaterThan(0)
    expect.soft(await findings(p, '09-holdings')).toEqual([])
    await shown(p).locator('.holding-card').first().click()
    await at(p, 'pages/me/mycanginfo')
    // This page uses the same card class as the list before it, so the check relies on `at` having
    // confirmed the new page first.
    await expect.poll(() => shown(p).locator('.holding-card').count()).toBeGreaterThan(0)
    await shown(p).locator('.holding-card').first().click()
    await at(p, 'pages/me/cangdetails')
    await expect.poll(() => shown(p).locator('.cangdetails__bar').count()).toBe(1)
    expect.soft(await findings(p, '10-holding')).toEqual([])
  })

  it("a new member's road: home, item, the real-name dialog and form, orders, boxes; then wallet, withdrawal, payout account", async () => {
    const number = '13700001234'
    const challenge = await server.api<{ id: string }>('/system/slider/challenge')
    // `sliderTarget` reads the newest challenge in the database, so it must follow the request
    // above with no other challenge in between. The answer is deliberately two off: a target of
    // 120 is sent as 122.
    const solved = await server.api<{ pass: string }>('/system/slider/verify', {
      id: challenge.data.id,
      x: server.sliderTarget() + 2,
    })
    // The pass from the solved slider goes along with the request for the code.
    await server.api('/system/get/verification/code', {
      phone: number,
      type: 'reg_code_',
      state: 0,
      pass: solved.data.pass,
    })
    // The outbox lists the newest message last, so after filtering by recipient and purpose the
    // final entry is the current code.
    const code = server
      .outbox()
      .filter((m) => m.to === number && m.purpose === 'reg_code_')
      .at(-1)!.code
    const reg = await server.api('/user/reg', {
      state: 0,
      phone: number,
      code,
      password: 'newpass123',
      password2: 'newpass123',
      uid: '',
      address: '',
      privateKey: '',
    })
    // Checked here so that a refused registration fails at its cause and not later as a missing
    // token.
    expect(reg.code).toBe('10000')
    const fresh = (
      await server.api<{ token: string }>('/user/login', { userAccount: number, userPassword: 'newpass123' })
    ).data.token

    context = await phone(browser)
    await context.addInitScript((t) => localStorage.setItem('token', t), fresh)
    p = await context.newPage()
    await p.goto(server.origin + '/')
    await at(p, 'pages/index/index')
    await expect.poll(() => shown(p).locator('.product-card').count()).toBeGreaterThan(3)
    await quiet(p)
    expect.soft(await findings(p, '11-new-home')).toEqual([])
    await shown(p).locator('.product-card', { hasText: '星河序章' }).click()
    await at(p, 'pages/index/cangPage')
    await shown(p).getByRole('button', { name: '立即购买' }).click()
    // Not verified yet: a dialog leads to the verification instead of a dead-end toast.
    const dialog = p.getByRole('dialog', { name: '请先完成实名认证' })
    // The dialog is located by role and accessible name, so this wait also fails if it loses
    // either.
    await dialog.waitFor({ state: 'visible' })
    await p.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    )
    expect.soft(await findings(p, '12-realname-dialog')).toEqual([])
    await dialog.getByRole('button', { name: '去认证' }).click()
    await at(p, 'pages/me/realname')
    expect.soft(await findings(p, '13-realname')).toEqual([])
    for (const [path, step] of [
      ['pages/me/order', '14-orders-empty'],
      ['pages/cang/index', '15-boxes-empty'],
      ['pages/me/addressList', '16-addresses-empty'],
    ] as const) {
      // Each list is loaded afresh, then scanned once its empty state appears; until then it might
      // still be loading.
      await p.goto('about:blank')
      await p.goto(`${server.origin}/#/${path}`)
      await at(p, path)
      await expect.poll(() => shown(p).locator('[data-list="empty"]').count(), { timeout: 15_000 }).toBeGreaterThan(0)
      expect.soft(await findings(p, step)).toEqual([])
    }
    // Contexts keep separate storage, so closing this one and opening another switches from the
    // new member to the demo member.
    await context.close()

    context = await phone(browser)
    await context.addInitScript((t) => localStorage.setItem('token', t), token)
    p = await context.newPage()
    await p.goto(server.origin + '/#/pages/me/wallet')
    await at(p, 'pages/me/wallet')
    await quiet(p)
    expect.soft(await findings(p, '17-wallet')).toEqual([])
    await shown(p).getByRole('button', { name: '提现' }).click()
    await at(p, 'pages/me/withdrawal')
    // The scan waits for the quote, so the terms are on screen when axe runs.
    await expect.poll(() => shown(p).locator('[data-quote]').count()).toBe(1)
    expect.soft(await findings(p, '18-withdrawal')).toEqual([])
    await p.goBack()
    await at(p, 'pages/me/wallet')
    await shown(p).locator('.wallet__row').click()
    await at(p, 'pages/me/ali')
    await quiet(p)
    expect.soft(await findings(p, '19-payout-account')).toEqual([])
  })

  it('the profile, signature, address form with its picker, address list, settings with its dialogs, and the land map', async () => {
    context = await phone(browser)
    await context.addInitScript((t) => localStorage.setItem('token', t), token)
    p = await context.newPage()
    // The full path, query included, goes into the address, but `data-page` is compared without
    // it: `pages/me/qianming?text=hello` is awaited as `pages/me/qianming`.
    const open = async (path: string, step: string) => {
      await p.goto('about:blank')
      await p.goto(`${server.origin}/#/${path}`)
      await at(p, path.split('?')[0]!)
      await quiet(p)
      expect.soft(await findings(p, step)).toEqual([])
    }
    await open('pages/me/mine', '20-profile')
    await open('pages/me/qianming?text=hello', '21-signature')
    await open('pages/me/addressFrom', '22-address-form')
    await shown(p).locator('input[placeholder="选择省市区"]').click()
    await p.locator('.van-picker').waitFor({ state: 'visible' })
    await p.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    )
    expect.soft(await findings(p, '23-region-picker')).toEqual([])
    await open('pages/me/addressList', '24-addresses')
    await open('pages/me/set', '25-settings')
    await shown(p).locator('.van-cell', { hasText: '退出登录' }).click()
    // The dialog is scanned but not confirmed, so the member is still signed in for the land map.
    await p.getByRole('dialog', { name: '确认退出登录' }).waitFor({ state: 'visible' })
    await p.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    )
    expect.soft(await findings(p, '26-logout-dialog')).toEqual([])
    await p.goto('about:blank')
    await p.goto(server.origin + '/')
    await at(p, 'pages/index/index')
    await p.locator('.tab-bar [role=tab]', { hasText: '元宇宙' }).click()
    await at(p, 'pages/me/yuanyuzhou')
    // The map lives in an iframe, which page locators do not enter. Its first cell shows that the
    // frame has loaded and drawn parcels before the scan.
    const land = p.frameLocator('iframe').locator('.land__cell').first()
    await land.waitFor({ timeout: 15_000 })
    expect.soft(await findings(p, '27-land-map')).toEqual([])
  })
})
