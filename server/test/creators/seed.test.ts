/*
 * Seeds the demo data into a fresh app, then reads it back through the endpoints as two of the
 * seeded accounts. Sessions are opened directly in the database, so no login request is involved.
 * Seeding has to finish before tokenOf runs, because the account lookup throws when there is no
 * such member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSession } from '../../src/modules/accounts/sessions'
import { seedDemo } from '../../src/seed/index'
import { ledgerMismatches, makeApp, type TestApp } from '../support/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
  await seedDemo(t.deps)
})
afterAll(() => t.close())

const tokenOf = async (account: string) => {
  const m = await t.deps.db.selectFrom('members').select('id').where('account', '=', account).executeTakeFirstOrThrow()
  return openSession(t.deps.db, m.id, t.clock.now())
}

describe('creator studio demo', () => {
  it('has a creator with a rejected work to mend, a pending applicant, and upcoming releases soonest first', async () => {
    const demo = await tokenOf(t.config.NUVRA_DEMO_ACCOUNT)
    expect((await t.post('/mine/mine', {}, demo)).data.iscreater).toBe(1)
    expect((await t.post('/mine/mine', {}, await tokenOf('13800000001'))).data.iscreater).toBe(2)
    const rejected = (await t.post('/Creator/creatlist', {}, demo)).data.find((s) => s.type === 2)!
    const detail = (await t.post('/Creator/editcreat', { id: rejected.id }, demo)).data
    expect(detail.reason).not.toBe('')
    expect((await t.post('/Creator/classification', {}, demo)).data.map((c) => c.id)).toContain(detail.classid)

    const calendar = (await t.post('/Home/calendarl')).data
    expect(calendar.length).toBeGreaterThanOrEqual(3)
    const starts = await t.deps.db
      .selectFrom('products')
      .select(['id', 'sale_start'])
      .where(
        'id',
        'in',
        calendar.map((e) => e.id),
      )
      .execute()
    // The query has no ORDER BY, so start times are looked up by id in the order the calendar
    // returned them.
    const order = calendar.map((e) => Number(starts.find((s) => s.id === e.id)!.sale_start))
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b))
    expect(await ledgerMismatches(t)).toEqual([])
  })
})
