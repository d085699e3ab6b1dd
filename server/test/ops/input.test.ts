/*
 * Sends random bodies to the operator endpoints and checks that each reply is a well-formed
 * envelope, with no server error and with a readable reason for a refusal. The field names come
 * from a fixed list and half of the values are small ids, so that many requests get past the first
 * checks. Bodies that are not JSON objects are sent separately as raw text. All runs share one app
 * and one session, so whatever one request changes is still there for the next.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { opsRoutes } from '../../src/http/opsRoute'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { giveEditions, makeProduct } from '../support/holdings-fixtures'
import { makeOperator, opsPost } from '../support/ops-helpers'

let t: TestApp
let token = ''

// These end the very session the run uses, or read a multipart body; their own tests cover them.
const SKIP = new Set(['/ops/logout', '/ops/operators/reset', '/ops/operators/disable', '/ops/upload', '/ops/password'])
/**
 * Random keys would mostly be ignored, so bodies are built from names in this list. A parameter
 * missing here is never filled in by the random run.
 */
const FIELDS = [
  'id',
  'name',
  'password',
  'code',
  'roles',
  'q',
  'page',
  'size',
  'operator',
  'action',
  'target',
  'from',
  'to',
  'reason',
  'kind',
  'orderno',
  'member',
  'productId',
  'img',
  'story',
  'limits',
  'price',
  'categoryId',
  'saleStart',
  'saleEnd',
  'listed',
  'ginsengtype',
  'creatorId',
  'entries',
  'content',
  'sort',
  'shown',
  'title',
  'introduce',
  'notice',
  'no',
  'followCode',
  'signinSchedule',
  'width',
  'height',
  'x0',
  'y0',
  'startAt',
  'endAt',
  'perMemberLimit',
  'ingredients',
  'state',
  'approve',
]

beforeAll(async () => {
  t = await makeApp()
  // With all four roles no endpoint turns the requests away for lack of a role, and the input
  // handling behind that check is reached.
  token = (await makeOperator(t, ['admin', 'catalogue', 'reviewer', 'finance'])).token
  // A little of everything, so that ids 1..4 reach the rules behind the form checks.
  const m = await makeMember(t, { balanceFen: 10_000 })
  const p = await makeProduct(t, { kind: 'product', listed: 1 })
  await makeProduct(t, { kind: 'box', listed: 0, limits: 5 })
  await makeProduct(t, { kind: 'prize', listed: 0 })
  await giveEditions(t, p, m, 2)
})
afterAll(() => t.close())

/**
 * The small ids weigh 4 and the other four sources 1 each by default, so 4 of 8 values are ids
 * from 1 to 4. The fixed strings add edge cases that chance would rarely hit, such as a day that
 * does not exist in February.
 */
const value = fc.oneof(
  { arbitrary: fc.integer({ min: 1, max: 4 }), weight: 4 },
  fc.jsonValue({ maxDepth: 2 }),
  fc.string({ maxLength: 30 }),
  fc.constantFrom(
    '',
    ' ',
    '1',
    '0',
    '-1',
    '1.5',
    '99999999999',
    '2026-01-01',
    '2026-02-30',
    '%',
    '<script>',
    "' OR 1=1 --",
    'admin',
  ),
  fc.array(
    fc.record({
      productId: fc.integer({ min: -2, max: 5 }),
      prizeId: fc.integer({ min: -2, max: 5 }),
      count: fc.integer(),
      total: fc.integer(),
    }),
    {
      maxLength: 3,
    },
  ),
)
/**
 * Up to ten distinct fields, possibly none, so the empty body is covered as well.
 */
const body = fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 10 })

describe('operator endpoints under bad input', () => {
  it('always answer an envelope, never a 5xx, with a Chinese reason for every refusal', async () => {
    const paths = opsRoutes.map((r) => r.path).filter((p) => !SKIP.has(p))
    // The 800 runs are spread over all paths, not made for each of them. On a failure fast-check
    // shrinks the path and body to a smaller example.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), body, async (path, params) => {
        const res = await opsPost(t, path, params, token)
        expect([path, res.status < 500]).toEqual([path, true])
        expect(typeof res.code === 'string' && typeof res.info === 'string').toBe(true)
        // One Chinese character is enough to pass; the aim is to catch raw English errors leaking
        // out of a library.
        if (res.code !== '10000') expect([path, res.info]).toEqual([path, expect.stringMatching(/[\u4e00-\u9fa5]/)])
      }),
      { numRuns: 800 },
    )
  })

  it.each([
    ['not JSON at all', '{"name": '],
    ['a JSON array', '[1, 2]'],
    ['a JSON string', '"x"'],
  ])('a body that is %s is refused as bad input', async (_what, payload) => {
    // Injected directly, because the payload has to go out as the exact text, including JSON that
    // breaks off in the middle.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/ops/catalogue/product/save',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload,
    })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().info).toMatch(/[\u4e00-\u9fa5]/)
  })
})
