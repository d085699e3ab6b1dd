/*
 * Sends generated forms and queries to the shop, order and sandbox payment endpoints and checks
 * that they answer in their normal shape instead of failing. One member, one product and one
 * parcel are made once and shared by all runs. The API test compares a snapshot from before the
 * first request with one taken after the last, while the checkout test looks at status codes only.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../../src/app'
import { makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { makeProduct, snapshot } from '../support/orders-fixtures'
import { formBody, formValue } from '../support/fuzz'

let t: TestApp
let m: TestMember
let product: number
beforeAll(async () => {
  t = await makeApp()
  m = await makeMember(t, { balanceFen: 100_000 })
  product = await makeProduct(t, { limits: 3 })
  // Gives the land detail and land orders a real row to meet, so generated input can get past a
  // lookup that finds nothing.
  await t.deps.db
    .insertInto('parcels')
    .values({ product_id: product, x: 1, y: 1, order_id: null, edition_id: null, created_at: 0 })
    .execute()
})
afterAll(() => t.close())

const PATHS = [
  '/Home/show',
  '/home/classification',
  '/Home/message',
  '/Home/details',
  '/home/yuanyuzhoudetails',
  '/Home/Confirmorder',
  '/Home/Confirmorder1',
  '/Home/Confirmorderdetails',
  '/Home/Payorder',
  '/Home/cancelorder',
  '/Home/mintnft',
  '/mine/myorder',
  '/mine/cancelorder',
  '/mine/Myassets',
  '/sandbox/pay/complete',
  '/sandbox/pay/notify',
]
/**
 * One pool of names for all paths, so a request may also carry fields that belong to another
 * endpoint.
 */
const FIELDS = [
  'id',
  'type',
  'orderno',
  'yuanyuzhouid',
  'password',
  'buycard',
  'collectionid',
  'user_grantid',
  'orderid',
  'orderInfo',
  'payment_no',
  'amount_fen',
  'sign',
]

const value = formValue(['11', 'null', '[]', '{"a":1}', 'out_trade_no=P1'])
const body = formBody(FIELDS, value)

describe('bad input', () => {
  it('every endpoint answers an envelope, never a 5xx, and refused input changes nothing', async () => {
    const before = await snapshot(t)
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...PATHS), body, fc.boolean(), async (path, params, withToken) => {
        // About half the runs go out as a guest, which exercises the refusals for a missing
        // session along with those for bad fields.
        const res = await t.postRaw(path, params, withToken ? m.token : '')
        expect(res.status).toBeLessThan(500)
        expect(typeof res.info).toBe('string')
        expect(String(res.code)).toMatch(/^\d+$/)
        // A refusal has to carry text a user can read, meaning at least one Chinese character. The
        // bare code 30008 is the one exception.
        if (String(res.code) !== '10000') expect(res.info).toMatch(/[\u4e00-\u9fa5]|^30008$/)
      }),
      { numRuns: 600 },
    )
    // One comparison covers all 600 requests, so a generated request that did succeed in changing
    // the snapshot would fail the test too.
    expect(await snapshot(t)).toBe(before)
  })

  it('the checkout pages answer any query or form with a page, never a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string(),
        fc.string(),
        fc.constantFrom('GET', 'POST'),
        fc.constantFrom('/sandbox/checkout', '/sandbox/checkout/done'),
        async (no, action, method, path) => {
          // Both branches send the same two strings, once encoded in the query and once as a form;
          // in the query the second one travels as note, not action.
          const res =
            method === 'GET'
              ? await t.app.inject({
                  method,
                  url: `${API_PREFIX}${path}?no=${encodeURIComponent(no)}&note=${encodeURIComponent(action)}`,
                })
              : await t.app.inject({
                  method,
                  url: `${API_PREFIX}${path}`,
                  headers: { 'content-type': 'application/x-www-form-urlencoded' },
                  payload: new URLSearchParams({ no, action }).toString(),
                })
          expect(res.statusCode).toBeLessThan(500)
        },
      ),
      { numRuns: 200 },
    )
  })
})
