/*
 * Drives one browser page through the client's embedded map, market and community screens, against
 * a server started for this run. The tests form a chain: the first logs in through the API,
 * creates the shared page `p` and notes a free parcel, the second pays for it, and the third looks
 * for the same number on the map. The market test continues from the screen the third one leaves.
 * The last two load the client afresh, but still need `p`, and the feed test also needs the
 * purchase. Screens are found through the one visible page section, and embedded content through
 * the iframe inside it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core'
import { launchBrowser, phone, snap, startServer, type Server } from '../harness'

// The venues road: the demo member buys a land parcel from the metaverse map, sees it held there afterwards,
// opens a listing of the second member from the market venue, and finds the purchase in the community feed.

const ROAD = 'venues'
const MEMBER = '13800000000'
const PASSWORD = 'nuvra123'
const TRADE = '123456'

let server: Server
let browser: Browser
let context: BrowserContext
let p: Page

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// The optional calls matter because `context` is only assigned in the first test and a failed
// start can leave the others unset. The context closes before its browser, and the server stops
// last.
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.stop()
})

/**
 * The locator is resolved again on each use, so after a navigation the same expression points at
 * the new screen.
 */
const visible = (page: Page) => page.locator('section.page[aria-hidden="false"]')
/**
 * Waits up to ten seconds for the visible section to carry the path, then for its slide-in to end,
 * so clicks and pictures do not meet a moving page.
 */
async function at(page: Page, path: string) {
  await expect.poll(() => visible(page).getAttribute('data-page'), { timeout: 10_000 }).toBe(path)
  // `finished` rejects when an animation is cancelled; the catch counts that as ended. With no
  // slide-in running the list is empty and this resolves at once.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => (a as CSSAnimation).animationName === 'page-slide-in')
        .map((a) => a.finished.catch(() => {})),
    ),
  )
}
/**
 * The visibility filter keeps a hidden toast that is still in the DOM from holding up the wait.
 */
async function noToast(page: Page) {
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count()).toBe(0)
}
async function shot(page: Page, step: string) {
  await noToast(page)
  await snap(page, ROAD, step)
}
/**
 * Scoped to the visible section, so an iframe with the same title on a hidden page is not picked.
 */
const venue = (page: Page, title: string): FrameLocator => visible(page).frameLocator(`iframe[title="${title}"]`)

describe('venues road', () => {
  // Filled from the map in the first test; the detail and held-parcel tests match against its id,
  // so they cannot run alone.
  const parcel = { id: '', label: '' }

  it('opens the metaverse tab and its land map', async () => {
    const login = await server.api<{ token: string }>('/user/login', { userAccount: MEMBER, userPassword: PASSWORD })
    expect(login.code).toBe('10000')
    context = await phone(browser)
    // Init scripts run before the page's own scripts on each load, so the client starts logged in
    // here and again after the reloads in the later tests.
    await context.addInitScript((t) => localStorage.setItem('token', t), login.data.token)
    p = await context.newPage()
    await p.goto(server.origin + '/')
    await at(p, 'pages/index/index')
    await p.locator('.tab-bar [role=tab]', { hasText: '元宇宙' }).click()
    await at(p, 'pages/me/yuanyuzhou')

    const map = venue(p, '元宇宙')
    await map.locator('.land__grid').waitFor()
    // The token was taken out of the venue's address as soon as the page read it.
    const src = await visible(p).locator('iframe[title="元宇宙"]').getAttribute('src')
    // The `src` attribute keeps the address the client first gave the iframe, token included; the
    // live address is read from the frame itself below.
    expect(src).toMatch(/\/venues\/metaverse\.html\?token=[\w-]+&ddd=0\.\d+$/)
    const frameUrl = p
      .frames()
      .find((f) => f.url().includes('/venues/metaverse.html'))!
      .url()
    expect(frameUrl).not.toContain('token=')
    await shot(p, '01-land-map')

    const free = map.locator('button.land__cell--free').first()
    parcel.label = (await free.getAttribute('aria-label'))!
    // The cell shows the number with a hash: "#17" is stored as "17", the form the detail row is
    // compared with.
    parcel.id = (await free.locator('.land__id').innerText()).replace('#', '')
    await free.click()
    const sheet = map.getByRole('dialog')
    await expect.poll(() => sheet.innerText()).toContain('土地编号')
    await shot(p, '02-parcel-sheet')
    await sheet.getByRole('button', { name: '购买' }).click()
  })

  it('lands on the item detail with the parcel and pays from the balance', async () => {
    await at(p, 'pages/index/cangPage')
    const detail = visible(p)
    await expect.poll(() => detail.locator('.detail__row', { hasText: '土地编号' }).innerText()).toContain(parcel.id)
    await expect.poll(() => detail.locator('.detail__row', { hasText: '土地位置' }).innerText()).toMatch(/\d+,\d+/)
    await shot(p, '03-parcel-detail')
    await detail.getByText('立即购买').click()
    await at(p, 'pages/index/confirmOrder')
    await visible(p).getByRole('button', { name: '去支付' }).click()
    await at(p, 'pages/index/orderDetails')
    await visible(p).getByRole('button', { name: '付款' }).click()
    // Looked up on the whole page, not inside the visible section as the buttons before it are.
    const password = p.locator('.van-popup--bottom input[type="password"]')
    await expect.poll(() => password.isVisible()).toBe(true)
    await password.fill(TRADE)
    await p.locator('.van-popup--bottom').getByRole('button', { name: '确认' }).click()
    await at(p, 'pages/index/fafang')
    await expect.poll(() => visible(p).locator('.issued__tips').innerText(), { timeout: 10_000 }).toBe('发放完成')
    await shot(p, '04-issued')
  })

  it('"返回元宇宙" shows the parcel as held by the member', async () => {
    await visible(p).getByText('返回元宇宙').click()
    await at(p, 'pages/me/yuanyuzhou')
    // The pattern is anchored at both ends, so parcel 1 does not match "#12". The inner locator
    // starts from `p` but is matched inside each cell of the iframe.
    const mine = venue(p, '元宇宙').locator(`button.land__cell--mine`, {
      has: p.locator('.land__id', { hasText: new RegExp(`^#${parcel.id}$`) }),
    })
    await expect.poll(() => mine.count(), { timeout: 10_000 }).toBe(1)
    await shot(p, '05-parcel-held')
  })

  it('opens the market tab, finds the second member listing and lands on its "shi" detail', async () => {
    await p.locator('.tab-bar [role=tab]', { hasText: '市场' }).click()
    await at(p, 'pages/shi/xm')
    const market = venue(p, '市场')
    // The second member's listing of the fragment the demo member sold them.
    await market.locator('button.market__card', { hasText: '星轨碎片·乙' }).first().click()
    // Keeps an item that names a seller and drops those marked as the member's own, so the detail
    // opened next offers a purchase.
    const item = market.locator('button.market__item', { hasText: '卖家' }).filter({ hasNotText: '我的' }).first()
    await item.waitFor()
    const text = await item.innerText()
    // The seller's name must end in a mask, as in "卖家 ab***".
    expect(text).toMatch(/卖家 \S+\*\*\*/)
    await shot(p, '06-market')
    await item.click()
    await at(p, 'pages/index/cangPage')
    await expect.poll(() => visible(p).getByText('立即购买').count()).toBeGreaterThan(0)
    await shot(p, '07-shi-detail')
    // The detail stands above the market tab: its back arrow returns there.
    await visible(p).locator('.nav-bar__back').click()
    await at(p, 'pages/shi/xm')
  })

  it('opens the community tile and sees the parcel purchase in the feed', async () => {
    // Going to about:blank first unloads the client, so the next load starts it anew without the
    // pages the previous test left open.
    await p.goto('about:blank')
    await p.goto(server.origin + '/')
    await at(p, 'pages/index/index')
    await visible(p).getByText('NuVra圈子').click()
    await at(p, 'pages/index/quanzi1')
    const feed = venue(p, 'NuVra圈子')
    await feed.locator('.feed').waitFor()
    await expect.poll(() => feed.locator('.feed__entry--purchase').first().innerText()).toContain('土地')
    await shot(p, '08-community')
    // An entry opens the item it names above the community; back returns to the feed.
    await feed.locator('.feed__entry--purchase').first().click()
    await at(p, 'pages/index/cangPage')
    await expect.poll(() => visible(p).locator('.detail__name').innerText()).toContain('土地')
    await visible(p).locator('.nav-bar__back').click()
    await at(p, 'pages/index/quanzi1')
  })

  it('a release calendar entry opens its item', async () => {
    await p.goto('about:blank')
    await p.goto(server.origin + '/')
    await at(p, 'pages/index/index')
    await visible(p).getByText('发售日历').click()
    await at(p, 'pages/index/creator')
    const entry = visible(p).locator('.release').first()
    await entry.waitFor()
    // Read before the click, because `entry` is looked up in whichever page is visible and the
    // calendar is hidden once the detail opens.
    const name = await entry.locator('.release__name').innerText()
    await entry.click()
    await at(p, 'pages/index/cangPage')
    await expect.poll(() => visible(p).locator('.detail__name').innerText()).toBe(name)
  })
})
