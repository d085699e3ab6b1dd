/*
 * Fills one category with more products than the home tab shows at first, then scrolls a browser
 * page until no more cards arrive. The products are written into the database file after the
 * server has started and before the page opens. The ids returned by those inserts are the
 * reference against which the ids on the rendered cards are compared.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, onPage, phone, settledSnap, shownPage, startServer, type Server } from '../harness'

// A category longer than one page of the home listing: scrolling down brings the further pages, until every
// product of the category is on screen once.

const ROAD = 'listing'
/**
 * More than twice the 500 cards expected at first, and no multiple of 500: with further pages of
 * the same length, the count would go 500, 1000, 1150, ending on a part-filled page.
 */
const PRODUCTS = 1_150

let server: Server
let browser: Browser
let page: Page
let ids: number[] = []

/** A category of `n` products on sale, written straight into the server's database; their ids. */
function longCategory(s: Server, n: number): number[] {
  const db = new SQLite(path.join(s.dataDir, 'nuvra.sqlite'))
  try {
    const now = Date.now()
    const category = db
      .prepare(
        `INSERT INTO categories (name, img, sort, created_at) VALUES ('长列表', '/uploads/seed-cat-1.svg', 999, ?) RETURNING id`,
      )
      .get(now) as { id: number }
    const insert = db.prepare(`
      INSERT INTO products (name, img, story, limits, reserved, issued, price_fen, publisher, publisher_avatar,
        creator_id, creator_name, creator_avatar, category_id, sale_start, sale_end, ginsengtype, kind, allow_coupon,
        coupon_off_fen, heat, listed, created_at)
      VALUES (?, '/uploads/seed-p1.svg', '<p>长列表</p>', 100, 0, 0, 1000, '长列表发行方', '/uploads/seed-pub-1.svg', NULL, '长列表作者', '', ?,
        ?, ?, 1, 'product', 0, 0, 0, 1, ?) RETURNING id`)
    const made: number[] = []
    // One transaction makes the products visible to the server together and spares a separate
    // commit for each row.
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        // The sale of the first product began an hour ago and each further one a second earlier,
        // so no two start times are equal; the last, i = 1149, began 4749 seconds ago. The sale
        // ends a day from now, so the products stay on sale throughout the test.
        const row = insert.get(`长列表${i + 1}`, category.id, now - 3_600_000 - i * 1000, now + 86_400_000, now) as {
          id: number
        }
        made.push(row.id)
      }
    })()
    return made
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  server = await startServer()
  ids = longCategory(server, PRODUCTS)
  browser = await launchBrowser()
  page = await (await phone(browser)).newPage()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const shownIds = (p: Page) =>
  shownPage(p)
    .locator('.product-card')
    .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-product'))))

describe('a long category on the home tab', () => {
  it('shows every product once as the member scrolls to its end', async () => {
    await page.goto(server.origin + '/')
    const home = await onPage(page, 'pages/index/index')
    await home.locator('.home__category', { hasText: '长列表' }).click()
    await expect.poll(async () => (await shownIds(page)).length, { timeout: 15_000 }).toBe(500)
    await settledSnap(page, ROAD, '01-first-page')

    let count = 500
    for (let round = 0; round < 10; round++) {
      await home.locator('.product-card').last().scrollIntoViewIfNeeded()
      const before = count
      // The next page, if there is one, arrives shortly after the end comes near.
      await expect
        .poll(async () => (count = (await shownIds(page)).length), { timeout: 3_000 })
        .toBeGreaterThan(before)
        .catch(() => undefined)
      if (count === before) break
    }
    const seen = await shownIds(page)
    expect(seen).toHaveLength(PRODUCTS)
    // Length and sorted ids together rule out gaps and duplicates. The comparator is needed
    // because the default sort compares as text, putting 10 before 9; the copies leave `ids` in
    // its own order.
    expect([...seen].sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b))
    await settledSnap(page, ROAD, '02-end-of-category')
  })
})
