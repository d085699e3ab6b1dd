/*
 * Posts random form fields to the holdings, creator and market routes and expects a well-formed
 * answer below status 500 each time, with the stored rows the same afterwards. Requests come from
 * a member who owns nothing, or carry no token. An owner's editions, listing and running synthesis
 * event are set up first, so that small ids meet existing rows.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { giveEditions, listOnMarket, makeProduct } from '../support/holdings-fixtures'

let t: TestApp
let stranger: TestMember

const PATHS = [
  '/Collection/show',
  '/Collection/showinfo',
  '/Collection/details',
  '/Collection/canshu',
  '/Collection/sellmoney',
  '/Collection/sell',
  '/Collection/withdraw',
  '/Collection/Passon',
  '/mine/Collectionrecords',
  '/mine/SyntheticCollection',
  '/mine/synthesis',
  '/mine/synthesisprize',
  '/Creator/creatlist',
  '/Creator/cancelcreat',
  '/Market/details',
  '/Market/Confirmorder',
  '/Market/Confirmorderdetails',
  '/Market/Payorder',
  '/mine/cancelscorder',
  '/mine/scorder',
]
/**
 * One pool serves all the routes, so a route also receives fields meant for others, or lacks those
 * it needs.
 */
const FIELDS = [
  'id',
  'collid',
  'pass',
  'password',
  'price',
  'money',
  'phone',
  'type',
  'orderno',
  'buycard',
  'yuanyuzhouid',
]

beforeAll(async () => {
  t = await makeApp()
  const owner = await makeMember(t)
  const product = await makeProduct(t)
  const [a, b] = await giveEditions(t, product, owner, 2)
  // Only the first edition is listed, so the random ids can meet one on sale and one that is not.
  await listOnMarket(t, owner, a!)
  void b
  const now = t.clock.now()
  // The event started a second ago and runs for another day, so a synthesis request is not turned
  // away merely for its time.
  const event = await t.deps.db
    .insertInto('synthesis_events')
    .values({
      name: '输入合成',
      product_id: product,
      start_at: now - 1000,
      end_at: now + 86_400_000,
      per_member_limit: 0,
      sort: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await t.deps.db
    .insertInto('synthesis_ingredients')
    .values({ event_id: event.id, product_id: product, count: 1 })
    .execute()
  // Owns nothing and has no real name: no input of theirs may change anything.
  stranger = await makeMember(t, { realname: 0, balanceFen: 1000 })
})
afterAll(() => t.close())

/**
 * Rows are ordered by id so that two snapshots differ only when the data does. For the ledger and
 * the records only ids are read, which shows added or removed rows but not edited ones.
 */
async function snapshot() {
  const db = t.deps.db
  return {
    editions: await db
      .selectFrom('editions')
      .select(['id', 'member_id', 'trade_state', 'list_price_fen'])
      .orderBy('id')
      .execute(),
    listings: await db.selectFrom('market_listings').select(['id', 'state']).orderBy('id').execute(),
    orders: await db.selectFrom('market_orders').select(['id', 'status']).orderBy('id').execute(),
    ledger: await db.selectFrom('ledger').select(['id']).orderBy('id').execute(),
    records: await db.selectFrom('holding_records').select(['id']).orderBy('id').execute(),
  }
}

/**
 * The first choice has weight 4 against four others of weight 1, so about half of the values are
 * ids from 1 to 4. Plain integers stay numbers, while the rest are strings.
 */
const value = fc.oneof(
  // Ids and prices that exist, so that inputs reach the rules behind the form checks too.
  { arbitrary: fc.integer({ min: 1, max: 4 }).map(String), weight: 4 },
  fc.string({ maxLength: 30 }),
  fc.integer(),
  fc.constantFrom(
    '',
    ' ',
    '1',
    '0',
    '-1',
    '1.5',
    '99999999999',
    '1e3',
    '0x10',
    'NaN',
    '１２',
    '<script>',
    "' OR 1=1 --",
    '123456',
  ),
  fc.double().map(String),
)
const body = fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 8 })

describe('bad input', () => {
  it('always answers an envelope without a 5xx and changes nothing', async () => {
    const before = await snapshot()
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...PATHS), body, fc.boolean(), async (path, params, withToken) => {
        // An empty token stands for a visitor who is not signed in.
        const res = await t.postRaw(path, params, withToken ? stranger.token : '')
        expect(res.status).toBeLessThan(500)
        expect(typeof res.code === 'string' && typeof res.info === 'string').toBe(true)
        // Every refusal must contain at least one Chinese character, so a bare English exception
        // text would fail here.
        if (res.code !== '10000') expect(res.info).toMatch(/[\u4e00-\u9fa5]/)
      }),
      { numRuns: 600 },
    )
    // Compared once after all 600 requests: a difference shows that something changed, but not
    // which request did it.
    expect(await snapshot()).toEqual(before)
  })
})
