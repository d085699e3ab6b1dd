/*
 * Sends random and hand-picked bad values to the wallet endpoints of members and operators. Each
 * reply must stay below status 500 and explain a refusal in Chinese, and a snapshot of the money
 * tables taken before a run must equal the one taken after it.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp, type TestMember } from '../support/helpers'
import { makeOperator, opsPost } from '../support/ops-helpers'
import { walletMember } from '../support/wallet-fixtures'

let t: TestApp
let m: TestMember
let finance: string
let pending: number
beforeAll(async () => {
  t = await makeApp()
  m = await walletMember(t, { balanceFen: 100_000 })
  // A second member files the withdrawal, so the member whose token is used below has none of
  // their own.
  const filer = await walletMember(t, { balanceFen: 100_000, bound: true })
  await t.post('/mine/withdrawal', { count: '100', pass: '123456' }, filer.token)
  // The app is new and this is its only withdrawal, so no filter is needed.
  pending = (await t.deps.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()).id
  finance = (await makeOperator(t, ['finance'])).token
})
afterAll(() => t.close())

/** What no refused request may change: balances, ledger, withdrawals and payout accounts. */
async function money() {
  const db = t.deps.db
  const [members, ledger, withdrawals, accounts] = await Promise.all([
    db.selectFrom('members').select(['id', 'balance_fen']).orderBy('id').execute(),
    db.selectFrom('ledger').select('id').orderBy('id').execute(),
    db.selectFrom('withdrawals').select(['id', 'state']).orderBy('id').execute(),
    db.selectFrom('payout_accounts').selectAll().orderBy('id').execute(),
  ])
  return JSON.stringify({ members, ledger, withdrawals, accounts })
}

const PATHS = [
  '/mine/Myassets',
  '/mine/balancerecords',
  '/mine/Recharge',
  '/mine/withdrawal',
  '/mine/withdrawalrecode',
  '/mine/withdrawalterms',
  '/mine/aplPhone',
]
/**
 * Real parameter names, mixed with random ones below, so that many bodies get past a mere check
 * for missing fields.
 */
const FIELDS = ['count', 'type', 'pass', 'name', 'phone', 'code', 'id', 'reason', 'state']
/**
 * Includes text that Number() accepts although it is no plain amount: '1e3' reads as 1000 and
 * '0x10' as 16.
 */
const value = fc.oneof(
  fc.string(),
  fc.integer().map(String),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-10',
    '10',
    '10.00',
    '20.0',
    '49.999',
    '1e3',
    '0x10',
    '99999999999999999999',
    'NaN',
    '[]',
    "' OR 1=1 --",
    '%00',
    '林晓',
    'a@b.cn',
  ),
  fc.string({ minLength: 300, maxLength: 3000 }),
)
const body = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 12 })), value, { maxKeys: 5 })
/**
 * Adds values that are not strings, for bodies where a field can have the wrong type.
 */
const jsonValue = fc.oneof(
  value,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
)
const jsonBody = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 12 })), jsonValue, {
  maxKeys: 4,
})

describe('wallet bad input', () => {
  it('member endpoints answer an envelope with a Chinese refusal, never a 5xx, and move no money', async () => {
    const before = await money()
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...PATHS), body, fc.boolean(), async (path, params, withToken) => {
        const res = await t.postRaw(path, params, withToken ? m.token : '')
        expect(res.status).toBeLessThan(500)
        // Success is allowed, since some random requests are valid reads; only refusals need a
        // Chinese character.
        if (String(res.code) !== '10000') expect(res.info).toMatch(/[\u4e00-\u9fa5]/)
      }),
      { numRuns: 400 },
    )
    // Compared once after all 400 runs, so a difference does not tell which request caused it.
    expect(await money()).toBe(before)
  })

  it('review endpoints refuse malformed bodies without deciding anything', async () => {
    const before = await money()
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/ops/withdrawals/list', '/ops/withdrawals/approve', '/ops/withdrawals/reject'),
        jsonBody,
        async (path, params) => {
          // A well-formed id of the one pending withdrawal would be a real decision: keep it out.
          if (String(params.id) === String(pending) || Number(params.id) === pending) return
          const res = await opsPost(t, path, params, finance)
          expect(res.status).toBeLessThan(500)
          if (String(res.code) !== '10000') expect(res.info).toMatch(/[\u4e00-\u9fa5]/)
        },
      ),
      { numRuns: 200 },
    )
    expect(await money()).toBe(before)
  })
})
