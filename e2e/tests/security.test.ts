/*
 * Walks one signed-in page through the app, its framed venues, the login slider and the operators'
 * console, while `watchPolicy` gathers policy violations in one shared array. The tests run in
 * order on that page, the first one opening the app for the second. The array is not emptied in
 * between, so a check for no violations also covers the steps of the tests before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone, snap, startServer, watchPolicy, type Server } from '../harness'

// The app, its venues and the operators' console work under the server's Content-Security-Policy:
// walking their main screens reports no violation.

const ROAD = 'security'
let server: Server
let browser: Browser
let context: BrowserContext
let page: Page
let violations: string[]

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  context = await phone(browser)
  // Set up before the page is created, so that the very first load is watched too.
  violations = await watchPolicy(context)
  const login = await server.api<{ token: string }>('/user/login', {
    userAccount: '13800000000',
    userPassword: 'nuvra123',
  })
  await context.addInitScript((t) => localStorage.setItem('token', t), login.data.token)
  page = await context.newPage()
})
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
})

const visible = () => page.locator('section.page[aria-hidden="false"]')
/**
 * Returns the poll's promise; without an await the walk would go on before the screen has changed.
 */
const at = (path: string) => expect.poll(() => visible().getAttribute('data-page'), { timeout: 10_000 }).toBe(path)
const tab = (name: string) => page.locator('.tab-bar [role=tab]', { hasText: name }).click()

describe('content security policy', () => {
  it('the app shell is answered with the policy, and framing by others is refused', async () => {
    // The headers come from the answer to a real document load. A change of only the part after
    // `#` would give no response to read.
    const res = await page.goto(server.origin + '/')
    const csp = res!.headers()['content-security-policy']!
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(res!.headers()['x-frame-options']).toBe('SAMEORIGIN')
    await at('pages/index/index')
  })

  it('home, item detail, holdings, the Me tab and the venues report no violation', async () => {
    await visible().locator('.product-card').first().click()
    await at('pages/index/cangPage')
    await page.goBack()
    await at('pages/index/index')
    for (const [name, path] of [
      ['产品', 'pages/me/mycang'],
      ['我的', 'pages/me/index'],
      ['元宇宙', 'pages/me/yuanyuzhou'],
      ['市场', 'pages/shi/xm'],
    ] as const) {
      await tab(name)
      await at(path)
    }
    // Any of the three will do, as a venue may show cards, a list or its empty notice. Waiting for
    // one gives the framed page time to load and run before the violations are compared.
    await visible().frameLocator('iframe').locator('.market__card, .market__item, .venue__empty').first().waitFor()
    await snap(page, ROAD, '01-market-under-policy')
    expect(violations).toEqual([])
  })

  it("the slider check and the operators' console report none either", async () => {
    // Leaves the app first, because the login address differs only after the `#` and would not
    // load the document anew.
    await page.goto('about:blank')
    await page.goto(server.origin + '/#/pages/login/login')
    await at('pages/login/login')
    await visible().locator('[aria-label="验证码登录"]').click()
    await visible().locator('input').first().fill('13800000000')
    await visible()
      .getByRole('button', { name: /获取验证码/ })
      .click()
    const dialog = page.locator('[role="dialog"][aria-label="安全验证"]')
    // The piece is the part of the slider that shows the check has been drawn, not merely that its
    // dialog has opened.
    await dialog.locator('[data-role="piece"]').waitFor()
    await snap(page, ROAD, '02-slider-under-policy')

    const ops = await page.goto(server.origin + '/ops/')
    expect(ops!.status()).toBe(200)
    // Lets the console's scripts and requests finish, so that a violation raised late in loading
    // is still counted.
    await page.waitForLoadState('networkidle')
    await snap(page, ROAD, '03-console-under-policy')
    expect(violations).toEqual([])
  })
})
