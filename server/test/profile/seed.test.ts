/*
 * Builds one app, fills it with the demo data and then reads the demo account back through the
 * HTTP endpoints. The session token is opened directly on the database with the app's own clock,
 * so no login request is needed before the reads. The test closes by expecting no points
 * mismatches, after the poster requests have run.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openSession } from '../../src/modules/accounts/sessions'
import { seedDemo } from '../../src/seed/index'
import { makeApp, pointsMismatches, type TestApp } from '../support/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
  expect(await seedDemo(t.deps)).toBe(true)
})
afterAll(() => t.close())

it('gives the demo member a signature, two addresses (one default), 350 points, a team and three posters that render', async () => {
  const m = await t.deps.db
    .selectFrom('members')
    .select('id')
    .where('account', '=', t.config.NUVRA_DEMO_ACCOUNT)
    .executeTakeFirstOrThrow()
  const token = await openSession(t.deps.db, m.id, t.clock.now())
  expect((await t.post('/mine/personal', {}, token)).data.autograph).not.toBe('')
  const addresses = (await t.post('/mine/address', {}, token)).data
  expect(addresses.map((a) => a.defaultValue)).toEqual(['1', '0'])
  expect((await t.post('/mine/Myassets', {}, token)).data.money).toBe(350)
  const mine = (await t.post('/mine/mine', {}, token)).data
  // The three counters need only be above zero, so the demo data may change their exact size
  // without breaking this test.
  expect([mine.whitelist, mine.buycard, mine.tudicard].every((n: number) => n > 0)).toBe(true)
  expect((await t.post('/mine/myTaem', {}, token)).data).toMatchObject({ tdzrs: 3, ysmrs: 2, wsmrs: 1 })
  const posters = (await t.post('/mine/sharelist', {}, token)).data
  expect(posters).toHaveLength(3)
  for (const p of posters) expect((await t.post('/mine/inviteInfos', { id: p.id }, token)).code).toBe('10000')
  expect((await t.post('/Home/agreementss', { id: 3 })).data).toContain('注销')
  expect(await pointsMismatches(t)).toEqual([])
})
