/*
 * Tests the market, which runs in an iframe inside the app, with one page logged in as the demo
 * member while the second member acts through the API alone. The setup puts up three editions of
 * one product and sells one of them before the page opens. The tests then share that page and the
 * same listings, each starting from the screen, prices and open listings that the one before left,
 * so they have to run in order. Database connections in the tests are read-only and serve to look
 * up ids; changes go through the API.
 */
import AxeBuilder from '@axe-core/playwright'
import SQLite from 'better-sqlite3'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, FrameLocator, Page } from 'playwright-core'
import { launchBrowser, onPage, phoneWithToken, shownPage, snap, startServer, type Server } from '../harness'

// The market venue: a member searches, opens a product with its price chart, watches a listing of theirs sell
// to another member while the page is open, and finds what they still have on sale under "我的挂单".

const ROAD = 'market'
const PASS = '123456'

let server: Server
let browser: Browser
let p: Page
const tokens = { demo: '', second: '' }
const product = { id: 0, name: '' }
/**
 * Ids in rising order of price: index 0 costs 5, index 1 costs 7 and index 2 costs 12. The tests
 * pick listings by these positions.
 */
const listings: number[] = []

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  for (const [who, account] of [
    ['demo', '13800000000'],
    ['second', '13800000001'],
  ] as const) {
    const login = await server.api('/user/login', { userAccount: account, userPassword: 'nuvra123' })
    expect(login.code).toBe('10000')
    tokens[who] = login.data.token
  }
  // A product the demo member holds three editions of, free to sell.
  const db = new SQLite(path.join(server.dataDir, 'nuvra.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const row = db
      .prepare(
        `SELECT p.id, p.name, group_concat(e.id) AS editions FROM editions e JOIN products p ON p.id = e.product_id
         JOIN members m ON m.id = e.member_id
         WHERE m.account = '13800000000' AND e.state = 1 AND e.trade_state = 0
         GROUP BY p.id HAVING count(*) >= 3 ORDER BY p.id LIMIT 1`,
      )
      .get() as { id: number; name: string; editions: string }
    product.id = row.id
    product.name = row.name
    const editions = row.editions.split(',').map(Number).slice(0, 3)
    for (const [i, price] of ['5', '7', '12'].entries()) {
      const sold = await server.api('/Collection/sell', { id: editions[i]!, price, pass: PASS }, tokens.demo)
      // The second argument is printed when the check fails, so the server's own message is seen.
      expect(sold.code, sold.info).toBe('10000')
    }
  } finally {
    db.close()
  }
  const fresh = new SQLite(path.join(server.dataDir, 'nuvra.sqlite'), { readonly: true, fileMustExist: true })
  try {
    // Sorting by price is what gives `listings` its fixed positions. The query does not filter by
    // seller, so they hold as long as the product has no other open listing.
    const rows = fresh
      .prepare('SELECT id FROM market_listings WHERE product_id = ? AND state = 0 ORDER BY price_fen')
      .all(product.id) as { id: number }[]
    listings.push(...rows.map((r) => r.id))
  } finally {
    fresh.close()
  }
  // One sale before the page opens, so that the chart has a point.
  await buyAsSecond(listings[1]!)
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Runs the purchase in its required order: the details give the order number, the confirmation
 * turns it into an order id, and the payment settles that id.
 */
async function buyAsSecond(listingId: number) {
  const detail = await server.api('/Market/details', { id: listingId }, tokens.second)
  const order = await server.api('/Market/Confirmorder', { id: listingId, orderno: detail.data.orderno }, tokens.second)
  expect(order.code, order.info).toBe('10000')
  const paid = await server.api('/Market/Payorder', { id: order.data, password: PASS, type: 1 }, tokens.second)
  expect(paid.code, paid.info).toBe('10000')
}

/** Serious or critical axe-core findings inside the market's frame. */
async function findings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('iframe[title="市场"]').analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 120)}`))
}

/**
 * Resolved at each use, so a constant made from it keeps working when the frame loads another
 * address.
 */
const market = (page: Page): FrameLocator => shownPage(page).frameLocator('iframe[title="市场"]')

describe('market venue', () => {
  it('finds a product by part of its name', async () => {
    p = await phoneWithToken(browser, tokens.demo)
    await p.goto(server.origin + '/')
    await onPage(p, 'pages/index/index')
    await p.locator('.tab-bar [role=tab]', { hasText: '市场' }).click()
    await onPage(p, 'pages/shi/xm')
    const m = market(p)
    await m.locator('.market__card').first().waitFor()
    // Spreading splits the name by code points, so a character stored as two units is not cut in
    // half.
    const query = [...product.name].slice(0, 3).join('')
    await m.getByRole('searchbox').fill(query)
    await m.getByRole('searchbox').press('Enter')
    const card = m.locator(`.market__card[data-product="${product.id}"]`)
    await card.waitFor()
    await expect.poll(() => card.innerText()).toContain(product.name)
    // The lowest of the open prices, 5 and 12.
    expect(await card.innerText()).toContain('¥5.00')
    // The search stands in the frame's address, so going back will find it again.
    const frame = p.frames().find((f) => f.url().includes('/venues/market.html'))!
    expect(decodeURIComponent(new URL(frame.url()).search)).toContain(`q=${query}`)
    expect(frame.url()).not.toMatch(/code=|sign=/)
    await snap(p, ROAD, '01-search')
    expect(await findings(p)).toEqual([])
  })

  it('opens the product with its figures and a drawn price chart', async () => {
    const m = market(p)
    await m.locator(`.market__card[data-product="${product.id}"]`).click()
    await m.locator('.market__grid').waitFor()
    const grid = await m.locator('.market__grid').innerText()
    expect(grid).toContain('¥5.00') // the floor
    expect(grid).toMatch(/最新成交\s*¥7\.00/)
    // What the member holds of it leads to the app's holdings of the product.
    expect(await m.getByRole('button', { name: '3份 ›' }).count()).toBe(1)
    await m.locator('.market__chart canvas').first().waitFor()
    expect(Number(await m.locator('.market__chart').getAttribute('data-points'))).toBeGreaterThanOrEqual(1)
    // Three were put up and one was sold in the setup.
    await expect.poll(() => m.locator('li[data-listing]').count()).toBe(2)
    await snap(p, ROAD, '02-product')
    expect(await findings(p)).toEqual([])
    // The last day, sale by sale; the range stays in the address.
    await m.getByRole('button', { name: '日', exact: true }).click()
    await expect.poll(() => m.locator('.market__chart').getAttribute('data-points')).not.toBeNull()
    await m.locator('.market__chart canvas').first().waitFor()
    expect(
      p
        .frames()
        .find((f) => f.url().includes('/venues/market.html'))!
        .url(),
    ).toContain('range=day')
    await snap(p, ROAD, '02-product-day')
  })

  it('drops a listing that another member buys while the page is open', async () => {
    const m = market(p)
    const row = m.locator(`li[data-listing="${listings[0]}"]`)
    // Confirms that the row is there first; without this, the later count of 0 would also pass for
    // a row that was never shown.
    expect(await row.count()).toBe(1)
    // The purchase goes through the API and the page is not touched, so the row can go only by the
    // page's own updating.
    await buyAsSecond(listings[0]!)
    await expect.poll(() => row.count(), { timeout: 5_000, interval: 200 }).toBe(0)
    // And the figures follow: the floor moves to the last open listing.
    await expect.poll(() => m.locator('.market__grid').innerText(), { timeout: 5_000 }).toContain('¥12.00')
    await snap(p, ROAD, '03-after-sale')
  })

  it('shows a listing that another member puts up while the page is open', async () => {
    const m = market(p)
    const db = new SQLite(path.join(server.dataDir, 'nuvra.sqlite'), { readonly: true, fileMustExist: true })
    // The edition that the second member bought in the setup for 7. Its id is read from that
    // listing, since selling takes an edition and not a listing.
    const bought = db.prepare('SELECT edition_id FROM market_listings WHERE id = ?').get(listings[1]) as {
      edition_id: number
    }
    db.close()
    const res = await server.api('/Collection/sell', { id: bought.edition_id, price: '9', pass: PASS }, tokens.second)
    expect(res.code, res.info).toBe('10000')
    const fresh = m.locator('li[data-listing]', { hasText: '¥9.00' })
    await expect.poll(() => fresh.count(), { timeout: 5_000, interval: 200 }).toBe(1)
    // The row belongs to the other member, so it must not bear the mark for one's own. At 9 it
    // also undercuts the one at 12 and becomes the new floor.
    expect(await fresh.innerText()).not.toContain('我的')
    await expect.poll(() => m.locator('.market__grid').innerText(), { timeout: 5_000 }).toContain('¥9.00')
  })

  it('filters by price with the filters in the address, and going back restores the search before them', async () => {
    const m = market(p)
    await m.getByRole('button', { name: '返回' }).click()
    const card = m.locator(`.market__card[data-product="${product.id}"]`)
    await card.waitFor()
    await m.getByRole('button', { name: '筛选' }).click()
    await m.getByPlaceholder('最低价').fill('10')
    await m.getByPlaceholder('最高价').fill('20')
    await m.getByRole('button', { name: '确定' }).click()
    // The button counts the filters in force: the lowest and the highest price make two.
    await expect.poll(() => m.getByRole('button', { name: '筛选 2' }).count()).toBe(1)
    // The open prices are now 9 and 12. The range from 10 to 20 leaves out the 9, so the card
    // shows 12.
    await expect.poll(() => card.innerText()).toContain('¥12.00')
    // A function and not a constant, so the frame and its address are looked up afresh for each
    // check.
    const frame = () => p.frames().find((f) => f.url().includes('/venues/market.html'))!
    expect(frame().url()).toMatch(/min=10&max=20|max=20.*min=10|min=10.*max=20/)
    await snap(p, ROAD, '03b-filtered')
    // Opens the filter panel once more, so that the accessibility check covers it too.
    await m.getByRole('button', { name: '筛选 2' }).click()
    expect(await findings(p)).toEqual([])
    await frame().evaluate(() => history.back())
    // Exact is essential: without it the name would also match the button reading "筛选 2", and the
    // check would pass with the filters still on.
    await expect.poll(() => m.getByRole('button', { name: '筛选', exact: true }).count()).toBe(1)
    expect(frame().url()).not.toContain('min=')
    expect(await m.getByRole('searchbox').inputValue()).not.toBe('')
  })

  it('reloads the results when pulled down from the top', async () => {
    const m = market(p)
    await m.locator('.market__card').first().waitFor()
    const cdp = await p.context().newCDPSession(p)
    // Sends raw touch events through the DevTools protocol, so that the drag can be held halfway.
    // The end of a touch carries no points, so the y given with it has no effect.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
      })
    // Set up before the gesture, so that a request sent at once on release is not missed.
    const reloaded = p.waitForRequest((r) => r.url().endsWith('/venues/market/search'), { timeout: 5_000 })
    await touch('touchStart', 300)
    // Ten moves of 20 pixels, from 320 to 500, drag the finger 200 pixels below its start at 300.
    for (let y = 320; y <= 500; y += 20) await touch('touchMove', y)
    // The label has to ask for the release before the finger is lifted; lifting it earlier could
    // end the pull without a reload.
    await expect.poll(() => m.locator('.market__pull').innerText()).toBe('释放刷新')
    await touch('touchEnd', 500)
    await reloaded
    await expect.poll(() => m.locator('.market__pull').innerText()).toBe('')
    await cdp.detach()
  })

  it('lists my own listings, each leading to its holding detail', async () => {
    const m = market(p)
    await m.getByRole('tab', { name: '我的挂单' }).click()
    // The one at 12 is the last of the demo member's three still open, as those at 5 and 7 were
    // bought in the setup and in an earlier test.
    const mine = m.locator(`li[data-listing="${listings[2]}"]`)
    await mine.waitFor()
    expect(await mine.innerText()).toContain('¥12.00')
    await snap(p, ROAD, '04-my-listings')
    expect(await findings(p)).toEqual([])
    await mine.locator('button').click()
    // The tap happens inside the frame, but the page that must change is the app's around it, so
    // the check is made on the outer page.
    await onPage(p, 'pages/me/cangdetails')
  })
})
