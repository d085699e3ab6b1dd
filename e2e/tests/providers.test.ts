import { createSign, generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  freePort,
  launchBrowser,
  noToast,
  onPage,
  phone,
  settledSnap,
  shownPage,
  startServer,
  type Server,
} from '../harness'
import { wechatEnv, wechatKeys, wechatStandIn, type WechatStandIn } from '../../server/test/support/standins/wechat'

// The web build paying through the real providers' mobile-web pages: Alipay's mobile-web payment and WeChat Pay's
// H5 payment open in a window of their own, the app stays on the order and goes on once the provider's
// notification has reached the server.

const ROAD = 'providers'
const ALIPAY_APP_ID = '2021000000000001'
/**
 * The .test ending is reserved and belongs to no real host; the browser's requests to it are
 * answered by the route set in `phoneWithProviders`.
 */
const GATEWAY = 'https://alipay-gateway.test/gateway.do'

const pair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
/**
 * Two pairs, one for each direction: the server signs its requests with the app's private key and
 * checks notifications with Alipay's public key. The test keeps Alipay's private key to sign as
 * the provider would.
 */
const appKey = pair()
const alipayKey = pair()
const wxKeys = wechatKeys()

let server: Server
let wx: WechatStandIn
let browser: Browser
let token = ''
/**
 * Collected as they are made, so that the cleanup also closes the phone of a test that failed
 * midway.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  wx = await wechatStandIn(wxKeys)
  // The addresses handed to the providers (notifications, return pages) name the server's public origin.
  const port = await freePort()
  // The port is picked before the start because PORT and NUVRA_PUBLIC_URL have to name the same
  // one, and both are needed in the settings.
  server = await startServer({
    NUVRA_ALIPAY_APP_ID: ALIPAY_APP_ID,
    NUVRA_ALIPAY_PRIVATE_KEY: appKey.privateKey,
    NUVRA_ALIPAY_PUBLIC_KEY: alipayKey.publicKey,
    NUVRA_ALIPAY_ENDPOINT: GATEWAY,
    ...wechatEnv(wxKeys, wx),
    PORT: String(port),
    NUVRA_PUBLIC_URL: `http://127.0.0.1:${port}`,
  })
  browser = await launchBrowser()
  const login = await server.api<{ token: string }>('/user/login', {
    userAccount: '13800000000',
    userPassword: 'nuvra123',
  })
  token = login.data.token
})
afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.stop()
  await wx?.close()
})

/** A phone with the member's session whose provider pages are answered by a local stand-in page. */
async function phoneWithProviders(): Promise<{ p: Page; context: BrowserContext }> {
  const context = await phone(browser)
  contexts.push(context)
  await context.addInitScript((value) => localStorage.setItem('token', value), token)
  // The routes are set on the context, not on a page, so they also cover the payment window that
  // the app opens by itself.
  for (const [pattern, title] of [
    ['https://alipay-gateway.test/**', '支付宝 · 手机网站支付'],
    ['https://wx.tenpay.com/**', '微信支付 · H5 支付'],
  ] as const)
    await context.route(pattern, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><meta name="viewport" content="width=device-width"><h3>${title}</h3><p>付款页（本地替身）</p>`,
      }),
    )
  return { p: await context.newPage(), context }
}

/**
 * Ends on the details of a new, unpaid order with no toast showing, which is where `payWith`
 * begins.
 */
async function orderDetailOf(p: Page, name: string) {
  await p.goto(server.origin + '/')
  const home = await onPage(p, 'pages/index/index')
  await home.locator('.product-card', { hasText: name }).first().click()
  const item = await onPage(p, 'pages/index/cangPage')
  await item.getByRole('button', { name: '立即购买' }).click()
  const confirm = await onPage(p, 'pages/index/confirmOrder')
  await confirm.getByRole('button', { name: '去支付' }).click()
  const detail = await onPage(p, 'pages/index/orderDetails')
  await noToast(p)
  return detail
}

async function payWith(p: Page, context: BrowserContext, label: string): Promise<Page> {
  await shownPage(p).getByRole('button', { name: '付款' }).click()
  await p.locator('.van-popup--bottom .sheet__row', { hasText: label }).click()
  // Listens before the click that opens the window; a listener added afterwards could miss it.
  const popup = context.waitForEvent('page')
  await p.locator('.van-popup--bottom').getByRole('button', { name: '确认' }).click()
  const win = await popup
  // The window opens blank and is sent on once the server has made the provider's address.
  await win.waitForURL((u) => u.protocol === 'https:')
  await win.waitForLoadState()
  return win
}

/**
 * The signed text is the fields sorted by name and joined with `&`, with raw values:
 * `app_id=2021000000000001&notify_id=e2e-1&...`. sign_type and sign are added afterwards and are
 * not part of it. URL encoding comes later, when the form is posted, so encoding the values here
 * would break the signature.
 */
const alipayNotification = (fields: Record<string, string>) => {
  const content = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return {
    ...fields,
    sign_type: 'RSA2',
    sign: createSign('RSA-SHA256').update(content, 'utf8').sign(alipayKey.privateKey, 'base64'),
  }
}

describe('web build paying through the providers', () => {
  it("Alipay's mobile-web page opens beside the app, which goes on to the issuance once Alipay notifies", async () => {
    const { p, context } = await phoneWithProviders()
    await orderDetailOf(p, '像素猫咪')
    const win = await payWith(p, context, '支付宝支付')
    const url = new URL(win.url())
    expect(url.origin + url.pathname).toBe(GATEWAY)
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    // biz_content is JSON inside a query parameter. Its order number is sent back in the
    // notification, which is how the server can tell which order was paid.
    const biz = JSON.parse(url.searchParams.get('biz_content')!) as Record<string, string>
    expect(biz).toMatchObject({ total_amount: '9.90', product_code: 'QUICK_WAP_WAY' })
    await settledSnap(win, ROAD, '01-alipay-page')
    // Paying takes the member a while: the app keeps waiting on the order, the window still open.
    await new Promise((r) => setTimeout(r, 4_500))
    expect(win.isClosed()).toBe(false)
    expect(await p.locator('.van-toast:visible').count()).toBe(0)
    expect(await shownPage(p).getAttribute('data-page')).toBe('pages/index/orderDetails')
    await settledSnap(p, ROAD, '02-alipay-app-waits')

    const answer = await fetch(`${server.origin}/api/pay/alipay/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(
        alipayNotification({
          notify_id: 'e2e-1',
          notify_type: 'trade_status_sync',
          notify_time: '2027-01-04 08:00:00',
          app_id: ALIPAY_APP_ID,
          out_trade_no: biz.out_trade_no!,
          total_amount: '9.90',
          trade_status: 'TRADE_SUCCESS',
        }),
      ).toString(),
    })
    // Alipay takes exactly this word as the acknowledgement, so the whole body is compared and not
    // only the status.
    expect(await answer.text()).toBe('success')
    // The member comes back to the app, whose timers a browser slows while it is behind the payment window.
    await p.bringToFront()
    const issued = await onPage(p, 'pages/index/fafang')
    await expect.poll(() => issued.locator('.issued__tips').innerText(), { timeout: 15_000 }).toBe('发放完成')
    // The test doesn't close the window itself, so this shows that it goes away once the payment
    // is known.
    await expect.poll(() => win.isClosed(), { timeout: 10_000 }).toBe(true)
    await settledSnap(p, ROAD, '03-alipay-issued')
  })

  it("WeChat Pay's H5 page opens beside the app, which goes on to the issuance once WeChat Pay notifies", async () => {
    const { p, context } = await phoneWithProviders()
    await orderDetailOf(p, '山海·青鸾')
    const win = await payWith(p, context, '微信支付')
    const url = new URL(win.url())
    expect(url.origin).toBe('https://wx.tenpay.com')
    expect(url.searchParams.get('redirect_url')).toBe(`${server.origin}/api/pay/wechat/return`)
    const [h5No, order] = [...wx.prepaid].find(([, v]) => v.prepayId === url.searchParams.get('prepay_id'))!
    // WeChat Pay counts in fen, so 19,900 is 199.00 yuan, while Alipay's amount above is a decimal
    // string in yuan. The client address is the local one because the browser runs on the same
    // machine as the server.
    expect(order).toMatchObject({ total: 19_900, clientIp: '127.0.0.1' })
    await settledSnap(win, ROAD, '11-wechat-page')
    await new Promise((r) => setTimeout(r, 4_500))
    expect(await shownPage(p).getAttribute('data-page')).toBe('pages/index/orderDetails')

    const n = wx.paid(h5No, 19_900, Date.now())
    const answer = await fetch(`${server.origin}/api/pay/wechat/notify`, {
      method: 'POST',
      headers: n.headers,
      body: n.body,
    })
    expect(answer.status).toBe(204)
    await p.bringToFront()
    const issued = await onPage(p, 'pages/index/fafang')
    await expect.poll(() => issued.locator('.issued__tips').innerText(), { timeout: 15_000 }).toBe('发放完成')
    await expect.poll(() => win.isClosed(), { timeout: 10_000 }).toBe(true)
    await settledSnap(p, ROAD, '12-wechat-issued')
  })

  // Last: it leaves an unpaid order, which would hold up the member's next order.
  it("closing Alipay's page without paying is a cancel: the app says so and stays on the unpaid order", async () => {
    const { p, context } = await phoneWithProviders()
    await orderDetailOf(p, '像素猫咪')
    const win = await payWith(p, context, '支付宝支付')
    // No notification is sent here, so the closed window is the app's only sign that the payment
    // was given up.
    await win.close()
    await expect.poll(() => p.locator('.van-toast:visible').innerText(), { timeout: 10_000 }).toBe('取消支付')
    expect(await shownPage(p).getAttribute('data-page')).toBe('pages/index/orderDetails')
    await settledSnap(p, ROAD, '04-alipay-closed')
  })
})
