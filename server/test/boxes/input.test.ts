/*
 * Sends random fields and values to the box and reward endpoints, with and without a login, and
 * checks that the replies stay well formed. The member holds one unopened box, so a request that
 * wrongly opened something would leave a trace. A snapshot of the affected tables before the run
 * is compared with one taken after it.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueBox } from '../../src/modules/boxes/service'
import { makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { makeBox } from '../support/boxes-fixtures'

let t: TestApp
let m: TestMember
beforeAll(async () => {
  t = await makeApp()
  m = await makeMember(t)
  const { box } = await makeBox(t, [2, 1])
  await t.deps.db
    .transaction()
    .execute((trx) => issueBox(trx, { boxId: box, memberId: m.id, orderId: null, now: t.clock.now() }))
})
afterAll(() => t.close())

const PATHS = [
  '/Home/blindbox',
  '/mine/openboxdetails',
  '/mine/openbox',
  '/mine/myblindboxs',
  '/mine/openboxrecord',
  '/home/sign',
  '/home/followaccount',
  '/mine/Ranking',
  '/Home/bannerdetails',
  '/Home/messagedetails',
]
const FIELDS = ['id', 'no', 'followaccount']

const value = fc.oneof(
  fc.string(),
  fc.integer().map(String),
  fc.constantFrom('', ' ', '0', '-1', '1', '2', '1e3', '1.5', '99999999999999999999', 'NaN', "' OR 1=1 --", '%00'),
  fc.string({ minLength: 300, maxLength: 3000 }),
)
// Ids of the real box stay out, so no generated body may open it: every answer here is a read or a refusal.
const body = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 12 })), value, { maxKeys: 4 })

/**
 * Covers what an opening or a reward would alter: the opening time, new editions, points entries
 * and the counts left in the pools. Boxes and pools are sorted because the snapshots are compared
 * as text.
 */
async function state() {
  const db = t.deps.db
  const [boxes, editions, points, pools] = await Promise.all([
    db.selectFrom('box_editions').select(['id', 'opened_at']).orderBy('id').execute(),
    db.selectFrom('editions').select('id').execute(),
    db.selectFrom('points_ledger').select('id').execute(),
    db.selectFrom('box_pools').select(['id', 'remaining']).orderBy('id').execute(),
  ])
  return JSON.stringify({ boxes, editions, points, pools })
}

describe('bad input', () => {
  it('box and reward endpoints answer an envelope, never a 5xx, and change nothing', async () => {
    const before = await state()
    const held = (await t.post('/mine/myblindboxs', {}, m.token)).data[0]
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...PATHS), body, fc.boolean(), async (path, params, withToken) => {
        // The generator can hit the real id by chance, as '1' and '2' are among its values.
        // Trimming also catches an id with spaces around it. A skipped case counts as passed.
        if (path === '/mine/openbox' && String(params.id).trim() === String(held.id)) return
        const res = await t.postRaw(path, params, withToken ? m.token : '')
        expect(res.status).toBeLessThan(500)
        expect(String(res.code)).toMatch(/^\d+$/)
        // A refusal has to carry a message in Chinese that a member can read, not a raw error
        // text.
        if (String(res.code) !== '10000') expect(res.info).toMatch(/[\u4e00-\u9fa5]/)
      }),
      { numRuns: 400 },
    )
    expect(await state()).toBe(before)
  })
})
