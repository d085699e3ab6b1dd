/*
 * Checks how the app moves between screens: choosing tabs, pushing a screen and coming back, and
 * going back after a logout. The first group shares one page without a login, and its tests
 * continue from where the one before stopped. The second group brings its own context with a
 * member's token, so its session and history stay apart from that page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, snap, startServer, type Server } from '../harness'

let server: Server
let browser: Browser
let page: Page

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  page = await (await phone(browser)).newPage()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * These helpers take the page as an argument because the two groups work on different ones.
 */
const visiblePage = (p: Page) => p.locator('section.page[aria-hidden="false"]')
const currentPath = (p: Page) => visiblePage(p).getAttribute('data-page')

describe('app shell', () => {
  it('opens on the home tab with its tab selected', async () => {
    await page.goto(server.origin + '/')
    await expect.poll(() => currentPath(page)).toBe('pages/index/index')
    await expect.poll(() => page.locator('[role=tab][aria-selected=true]').innerText()).toBe('首页')
    await snap(page, 'shell', '01-home')
  })

  // The home tab is already selected at the start, so it comes last: by then choosing it is a real
  // change, and the round ends where it began.
  it.each([
    ['市场', 'pages/shi/xm'],
    ['元宇宙', 'pages/me/yuanyuzhou'],
    ['产品', 'pages/me/mycang'],
    ['我的', 'pages/me/index'],
    ['首页', 'pages/index/index'],
  ])('selects the %s tab and shows its page', async (text, path) => {
    await page.locator('[role=tab]', { hasText: text }).click()
    await expect.poll(() => currentPath(page)).toBe(path)
    await expect.poll(() => page.locator('[role=tab][aria-selected=true]').innerText()).toBe(text)
    // Slashes would act as folders in a file name, so `pages/shi/xm` is saved as
    // `02-tab-pages_shi_xm`.
    await snap(page, 'shell', `02-tab-${path.replace(/\//g, '_')}`)
  })

  it('opens the about screen by a push from the Me tab and goes back', async () => {
    await page.locator('[role=tab]', { hasText: '我的' }).click()
    await expect.poll(() => currentPath(page)).toBe('pages/me/index')
    await visiblePage(page).getByText('关于Nuvra').click()
    await expect.poll(() => currentPath(page)).toBe('pages/me/guanyu')
    expect(await visiblePage(page).locator('.nav-bar__title').innerText()).toBe('关于数藏')
    expect(await visiblePage(page).getByText('v 1.1.3').isVisible()).toBe(true)
    // isVisible answers at once without waiting, so these checks rely on the poll above having
    // seen the about screen. A pushed screen covers the tabs, and the bar has to be gone.
    expect(await page.locator('.tab-bar').isVisible()).toBe(false)
    await snap(page, 'shell', '03-about')
    await visiblePage(page).locator('.nav-bar__back').click()
    await expect.poll(() => currentPath(page)).toBe('pages/me/index')
    await expect.poll(() => page.locator('[role=tab][aria-selected=true]').innerText()).toBe('我的')
  })
})

describe('the browser back on login', () => {
  it('after logging out, the back gesture on the login page stays in the app and shows the home tab', async () => {
    const token = (
      await server.api<{ token: string }>('/user/login', { userAccount: '13800000000', userPassword: 'nuvra123' })
    ).data.token
    const context = await phone(browser)
    // The token is planted once per tab. A document load after the logout would otherwise sign the
    // member in again and spoil the steps that follow.
    await context.addInitScript((t) => {
      if (!sessionStorage.getItem('seeded')) localStorage.setItem('token', t)
      sessionStorage.setItem('seeded', '1')
    }, token)
    const p = await context.newPage()
    await p.goto('about:blank')
    // Starts directly on the settings, so the home tab has not been visited in this browser tab.
    // When back shows it later, the app has put it there and the browser has not merely returned
    // to an earlier entry.
    await p.goto(server.origin + '/#/pages/me/set')
    await expect.poll(() => currentPath(p)).toBe('pages/me/set')
    await visiblePage(p).locator('.van-cell', { hasText: '退出登录' }).click()
    await p.getByRole('dialog', { name: '确认退出登录' }).getByRole('button', { name: '退出' }).click()
    await expect.poll(() => currentPath(p), { timeout: 10_000 }).toBe('pages/login/login')
    await p.goBack()
    await expect.poll(() => currentPath(p)).toBe('pages/index/index')
    // A blank or foreign page would have another origin, so this confirms that the gesture did not
    // leave the app.
    expect(new URL(p.url()).origin).toBe(server.origin)
    // The arrow does the same from a login page opened again.
    await p.locator('[role=tab]', { hasText: '我的' }).click()
    // With the session gone, tapping the member's row leads to the login page.
    await visiblePage(p).locator('.me__who').click()
    await expect.poll(() => currentPath(p)).toBe('pages/login/login')
    await visiblePage(p).getByRole('button', { name: '返回' }).click()
    // This login page was opened from the Me tab, so the arrow returns there and not to the home
    // tab.
    await expect.poll(() => currentPath(p)).toBe('pages/me/index')
    await context.close()
  })
})
