/*
 * Plays the demo member on a phone-sized browser against one server process, comparing screens
 * with the numbers the API or an earlier screen gave. Each test opens its own browser context with
 * the same token, so page state is separate while the member's balance, boxes and points live on
 * in the server from test to test. Exact figures such as four boxes on sale, a streak of three
 * days or five messages rest on the demo data of a freshly started server. Most screenshots double
 * as an accessibility check.
 */
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, noToast, onPage, phoneWithToken, settledSnap, startServer, type Server } from '../harness'

// Blind boxes, sign-in, the follow reward and the content screens, as the demo member meets them:
// home tile -> box centre -> box detail -> order -> balance payment -> back to the detail; Me tab -> my blind boxes
// -> opening -> holdings tab; the sign-in icon -> sign-in -> follow reward; a banner, a notice and the ranking.

const ROAD = 'boxes'
const ACCOUNT = '13800000000'
const PASSWORD = 'nuvra123'
const TRADE = '123456'
const FOLLOW_CODE = 'NUVRA2026'

let server: Server
let browser: Browser
/**
 * Fetched once and shared. A fresh login makes the account's earlier token answer 403, so a test
 * that logged in again would cut off the others.
 */
let token = ''
/**
 * Filled by phoneWith and emptied of open contexts in afterAll, so that a test which fails half
 * way needs no cleanup of its own.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  // The server gets the follow code from the same constant the test later types, so the two cannot
  // drift apart.
  server = await startServer({ NUVRA_FOLLOW_CODE: FOLLOW_CODE })
  browser = await launchBrowser()
  const res = await server.api<{ token: string }>('/user/login', { userAccount: ACCOUNT, userPassword: PASSWORD })
  expect(res.code).toBe('10000')
  token = res.data.token
})
afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.stop()
})

/**
 * Use this rather than phoneWithToken directly, or the context is not on the list that afterAll
 * closes.
 */
const phoneWith = async (t: string) => {
  const p = await phoneWithToken(browser, t)
  contexts.push(p.context())
  return p
}
const toast = (p: Page) => p.locator('.van-toast:visible')
const quiet = noToast
/** A screenshot, then axe-core on what the screen shows: no serious or critical finding. */
async function shot(p: Page, step: string): Promise<void> {
  // The picture comes first because settledSnap waits for the screen to settle, and axe then
  // examines that same settled state.
  await settledSnap(p, ROAD, step)
  const result = await new AxeBuilder({ page: p }).analyze()
  // Moderate and minor findings are dropped. Each offending node becomes one line with the rule,
  // its selector and up to 120 characters of markup, enough to find it from the test report.
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 120)}`))
  // A soft expectation marks the test as failed but lets it run on, so one run reports the
  // findings of the later screens as well.
  expect.soft(serious, step).toEqual([])
}

async function openHome(p: Page): Promise<Locator> {
  await p.goto(server.origin + '/')
  const home = await onPage(p, 'pages/index/index')
  // More than three cards means the product list has arrived; tapping tiles before that would race
  // with the loading screen.
  await expect.poll(() => home.locator('.product-card').count()).toBeGreaterThan(3)
  await quiet(p)
  return home
}

/**
 * Starts from a fresh home page each time, so it works from whichever screen the caller is on. The
 * label is matched as a substring of a row or a shortcut.
 */
async function openMeRow(p: Page, label: string): Promise<void> {
  await p.goto(server.origin + '/')
  await onPage(p, 'pages/index/index')
  await quiet(p)
  await p.locator('.tab-bar [role=tab]', { hasText: '我的' }).click()
  const me = await onPage(p, 'pages/me/index')
  await quiet(p)
  await me.locator('.me__row, .me__shortcut', { hasText: label }).click()
}

/**
 * Keeps the digits only: 剩余12份 gives 12. A text without digits gives 0 and no error, so wait for
 * the number to be on screen before the first call.
 */
const surplus = async (detail: Locator) =>
  Number((await detail.locator('.box__surplus').innerText()).replace(/\D/g, ''))

describe('blind boxes', () => {
  it('buys a box from the balance and comes back to a detail whose "剩余" dropped by one', async () => {
    const p = await phoneWith(token)
    const home = await openHome(p)
    await home.locator('.home__tile', { hasText: '盲盒中心' }).click()
    const centre = await onPage(p, 'pages/index/mh')
    await expect.poll(() => centre.locator('.product-card').count()).toBe(4)
    // A card's contents are drawn from the frame after it enters the page (content-visibility: auto), so its text
    // is read until it is there.
    await expect
      .poll(() => centre.locator('.product-card', { hasText: '霓虹限定盲盒' }).innerText())
      .toContain('已售罄')
    await expect
      .poll(() => centre.locator('.product-card', { hasText: '山海异兽盲盒' }).innerText())
      .toMatch(/\d\d:\d\d:\d\d\s*后开售/)
    await shot(p, '01-centre')

    await centre.locator('.product-card', { hasText: '星河盲盒' }).click()
    const detail = await onPage(p, 'pages/index/mhPage')
    // This wait protects the next line: read too early, the empty text would count as 0 and the
    // comparison after payment would be against -1.
    await expect.poll(() => detail.locator('.box__surplus').innerText()).toMatch(/^剩余\d+份$/)
    const before = await surplus(detail)
    // The odds are disclosed: every prize with its count and what is left.
    await expect
      .poll(() => detail.locator('.rich-text table').innerText())
      .toMatch(/星河碎片[\s\S]*共150份[\s\S]*银河之心[\s\S]*共45份[\s\S]*创世星核[\s\S]*共5份/)
    await shot(p, '02-detail')
    await detail.locator('.rich-text table').scrollIntoViewIfNeeded()
    await shot(p, '03-detail-pool')

    await p.locator('.bottom-bar').getByRole('button', { name: '立即购买' }).click()
    const confirm = await onPage(p, 'pages/index/confirmOrder')
    // The order number must be on screen before paying, as it shows that the confirmation page has
    // received its order.
    await expect.poll(() => confirm.locator('.confirm__no').innerText()).toMatch(/^\d{10,}$/)
    await confirm.getByRole('button', { name: '去支付' }).click()
    const order = await onPage(p, 'pages/index/orderDetails')
    // A running countdown is the sign that the unpaid order has loaded.
    await expect.poll(() => order.locator('.order__time').innerText()).toMatch(/^\d\d:\d\d:\d\d$/)
    await order.getByRole('button', { name: '付款' }).click()
    // Looked up from the whole page and not from `order`, as are the confirm button and the dialog
    // that follow.
    const password = p.locator('.van-popup--bottom input[type="password"]')
    await expect.poll(() => password.isVisible()).toBe(true)
    await password.fill(TRADE)
    await p.locator('.van-popup--bottom').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(p).innerText()).toBe('支付成功')
    // The box's whereabouts: 我的盲盒, with the way there; "知道了" goes back to the box.
    const placed = p.getByRole('dialog', { name: '盲盒已放入我的盲盒' })
    await placed.waitFor({ state: 'visible' })
    await placed.getByRole('button', { name: '知道了' }).click()

    const again = await onPage(p, 'pages/index/mhPage')
    // Polled, since the detail may still show the old figure when it slides back in. If it said
    // 100 before, only 99 passes; the server is this run's own, so nobody else buys in between.
    await expect.poll(() => surplus(again)).toBe(before - 1)
    await quiet(p)
    await shot(p, '04-detail-after-payment')
  })

  it('opens a held box from 我的盲盒, sees the result, and "确认" lands on the holdings tab with the prize', async () => {
    // Counted at run time, because the purchase in the test above adds to it. At least two are
    // asked for, so the list is not empty after one is opened.
    const held = (await server.api<unknown[]>('/mine/myblindboxs', {}, token)).data.length
    expect(held).toBeGreaterThanOrEqual(2)
    const p = await phoneWith(token)
    await openMeRow(p, '我的盲盒')
    const mine = await onPage(p, 'pages/cang/index')
    await expect.poll(() => mine.locator('.myboxes__card').count()).toBe(held)
    await shot(p, '05-my-boxes')
    await mine.getByRole('button', { name: '开启记录' }).click()
    // This has to come before the opening below, which would add a record of its own.
    await expect.poll(() => mine.locator('.myboxes__opened').count()).toBe(1)
    await shot(p, '06-opening-records')
    await mine.getByRole('button', { name: '我的盲盒' }).click()
    await expect.poll(() => mine.locator('.myboxes__badge').count()).toBe(held)

    await mine.locator('.myboxes__card').first().click()
    const detail = await onPage(p, 'pages/index/mhPage')
    // The same page path serves boxes on sale and boxes held; the numbered tag shows that this is
    // a held one.
    await expect.poll(() => detail.locator('.nv-tag').innerText()).toMatch(/编号\s*\d+/)
    await quiet(p)
    await p.locator('.bottom-bar').getByRole('button', { name: '开盲盒' }).click()
    const result = p.locator('.box__result')
    await expect.poll(() => result.isVisible()).toBe(true)
    const text = await result.innerText()
    expect(text).toContain('开启成功')
    expect(text).toContain('已放入我的产品，快去看看吧')
    // When the sentence does not match, the prize becomes '', which is not in the list on the next
    // line, so the test fails there and not on a missing group.
    const prize = /恭喜获得“(.+)”/.exec(text)?.[1] ?? ''
    expect(['星河碎片', '银河之心', '创世星核']).toContain(prize)
    await shot(p, '07-opened')

    await result.getByRole('button', { name: '确认' }).click()
    const holdings = await onPage(p, 'pages/me/mycang')
    // More than zero rather than exactly one, because the member may already hold the same prize.
    await expect.poll(() => holdings.locator('.holding-card', { hasText: prize }).count()).toBeGreaterThan(0)
    await quiet(p)
    await shot(p, '08-holdings-with-prize')
    expect((await server.api('/mine/myblindboxs', {}, token)).data).toHaveLength(held - 1)
  })
})

describe('sign-in and the follow reward', () => {
  it('signs in, sees "今日已签到" and the points, then claims the follow reward and sees "已关注"', async () => {
    const p = await phoneWith(token)
    const home = await openHome(p)
    await home.locator('.home__signin').click()
    const signin = await onPage(p, 'pages/index/signin')
    await expect.poll(() => signin.locator('.signin__streak').innerText()).toMatch(/3\s*天/)
    // Every digit in the box is joined into one number, so this holds only while the box shows a
    // single figure. It is a function because the value is read again after each reward.
    const points = async () =>
      Number((await signin.locator('.signin__box', { hasText: '全部积分' }).innerText()).replace(/\D/g, ''))
    const todays = async () =>
      Number((await signin.locator('.signin__box', { hasText: '今日积分' }).innerText()).replace(/\D/g, ''))
    // Both starting values are taken before the sign-in, since the rewards are checked as
    // differences and not as fixed totals.
    const before = await points()
    const todayBefore = await todays()
    await shot(p, '09-signin')
    await signin.getByRole('button', { name: '今日签到' }).click()
    await expect.poll(() => toast(p).innerText()).toBe('签到成功')
    await expect.poll(() => signin.getByText('今日已签到').count()).toBe(1)
    // Polled because the toast can appear before the refreshed figures; once the total has moved,
    // the streak and today's points are read directly.
    await expect.poll(points).toBe(before + 10)
    expect(await signin.locator('.signin__streak').innerText()).toMatch(/4\s*天/)
    expect(await todays()).toBe(todayBefore + 10)
    await quiet(p)
    await shot(p, '10-signed-in')

    await signin.getByRole('button', { name: '去关注' }).click()
    const follow = await onPage(p, 'pages/index/gongzhong')
    // The logo opens the official account's picture, shipped with the app.
    await follow.locator('.follow__logo').click()
    const preview = p.locator('.van-image-preview img')
    // `complete` is also true for a picture that failed to load, so a width above zero is needed
    // as well. The catch covers the moment before the image exists.
    await expect
      .poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false))
      .toBe(true)
    // Taken with settledSnap and not with shot, so the open preview is left out of the
    // accessibility check.
    await settledSnap(p, ROAD, '11-follow-picture')
    await p.locator('.van-image-preview__close-icon').click()
    await expect.poll(() => preview.count()).toBe(0)
    // Three attempts follow: empty, wrong, right. The toast is allowed to vanish between them,
    // otherwise the next check could read the previous message.
    await follow.getByRole('button', { name: '完成关注' }).click()
    await expect.poll(() => toast(p).innerText()).toBe('请输入关注码')
    await quiet(p)
    await follow.locator('input').fill('WRONG1')
    await follow.getByRole('button', { name: '完成关注' }).click()
    await expect.poll(() => toast(p).innerText()).toBe('关注码错误')
    expect(await follow.locator('input').inputValue()).toBe('')
    await quiet(p)
    await follow.locator('input').fill(FOLLOW_CODE)
    await shot(p, '11-follow')
    await follow.getByRole('button', { name: '完成关注' }).click()
    await expect.poll(() => toast(p).innerText()).toBe('关注成功')
    const back = await onPage(p, 'pages/index/signin')
    await expect.poll(() => back.getByText('已关注').count()).toBe(1)
    // The total is 10 for the sign-in plus 20 for following. `points` still goes through the
    // earlier `signin` locator, which resolves again on each read.
    await expect.poll(points).toBe(before + 30)
    await quiet(p)
    await shot(p, '12-followed')
  })
})

describe('banners, notices and the ranking', () => {
  it('opens a banner article, a message from the home notice line, and the ranking with its podium', async () => {
    const p = await phoneWith(token)
    let home = await openHome(p)
    await home.locator('.home__banners .banner-swipe__slide').first().click()
    const banner = await onPage(p, 'pages/index/bannerDetails')
    await expect.poll(() => banner.locator('.rich-text img').count()).toBe(1)
    await expect
      .poll(() =>
        banner.locator('.rich-text img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)
    await shot(p, '13-banner')

    home = await openHome(p)
    // The title is taken from the home screen, so the test follows whichever notice is shown and
    // needs no fixed text.
    const title = await home.locator('.home__notice-text').innerText()
    await home.locator('.home__notice').click()
    const notice = await onPage(p, 'pages/me/newdetail')
    await expect.poll(() => notice.locator('.notice__title').innerText()).toBe(title)
    await shot(p, '14-notice')

    await openMeRow(p, '系统消息')
    const news = await onPage(p, 'pages/me/news')
    await expect.poll(() => news.locator('.news__item').count()).toBe(5)
    await shot(p, '15-news')

    await openMeRow(p, '排行榜')
    const ranking = await onPage(p, 'pages/list/list')
    await expect.poll(() => ranking.locator('.ranking__slot .ranking__name').count()).toBe(3)
    // The podium takes the first three places, so the list beneath has to begin at 4.
    await expect.poll(() => ranking.locator('.ranking__position').first().innerText()).toBe('4')
    const phones = await ranking.locator('.ranking__phone, .ranking__row-phone').allInnerTexts()
    expect(phones.length).toBeGreaterThanOrEqual(5)
    // Three digits, four asterisks and four digits, as in 138****0000; a full number on the podium
    // or in a row fails here.
    for (const ph of phones) expect(ph).toMatch(/^\d{3}\*{4}\d{4}$/)
    await quiet(p)
    await shot(p, '16-ranking')
  })
})
