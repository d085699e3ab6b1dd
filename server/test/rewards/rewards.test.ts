/*
 * Exercises the ways to earn points: the daily sign-in, the follow code, and invitations with
 * their ranking and its masked contacts. The tests share one app whose environment fixes the
 * reward figures, and they move its test clock, so streaks and waiting times pass without real
 * delay. Actions go through the endpoints with a member's token; results are read from the replies
 * and straight from the tables. Several tests send one request many times at once to show that the
 * reward is paid once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { maskContact } from '../../src/modules/rewards/invite'
import { idCheckChar } from '../../src/providers/identity'
import { makeApp, makeMember, pointsMismatches, type TestApp, type TestMember } from '../support/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp({
    env: {
      NUVRA_SIGNIN_SCHEDULE: '5,5,10,10,15,15,30',
      NUVRA_FOLLOW_CODE: 'FOLLOW88',
      NUVRA_FOLLOW_POINTS: '20',
      NUVRA_INVITE_POINTS: '50',
    },
  })
})
// Covers all members in the shared database, including those left by earlier tests.
afterEach(async () => {
  expect(await pointsMismatches(t)).toEqual([])
})
afterAll(() => t.close())

/** An instant by its Shanghai wall clock (UTC+8, no daylight saving). */
const shanghai = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo - 1, d, h - 8, mi)
/**
 * Only reads the sign-in record; `daysign` is the call that signs. Tests can therefore call this
 * before and after without changing the streak.
 */
const sign = (m: TestMember) => t.post('/home/sign', {}, m.token)
const daysign = (m: TestMember) => t.post('/home/daysign', {}, m.token)
const pointsOf = async (m: TestMember) =>
  Number(
    (await t.deps.db.selectFrom('members').select('points').where('id', '=', m.id).executeTakeFirstOrThrow()).points,
  )

describe('daily sign-in', () => {
  it('counts Shanghai calendar days: 23:59 and 00:01 are two, 00:01 and 23:59 of one day are one, a missed day restarts', async () => {
    const m = await makeMember(t)
    // The order matters, as each step builds on the streak left by the one before. The first two
    // instants are 15:59 and 16:01 UTC on 10 March, so counting UTC days would merge them; the
    // third is 15:59 UTC on 11 March and would wrongly count as a new day.
    const steps: [number, string, number][] = [
      // [instant, expected code, expected streak after]
      [shanghai(2026, 3, 10, 23, 59), '10000', 1],
      [shanghai(2026, 3, 11, 0, 1), '10000', 2],
      [shanghai(2026, 3, 11, 23, 59), '20000', 2],
      [shanghai(2026, 3, 12, 12, 0), '10000', 3],
      [shanghai(2026, 3, 14, 8, 0), '10000', 1],
    ]
    for (const [at, code, streak] of steps) {
      t.clock.set(at)
      const res = await daysign(m)
      expect(res.code).toBe(code)
      if (code !== '10000') expect(res.info).toBe('今日已签到')
      // Read after refused sign-ins too: the second attempt on 11 March must leave the streak at
      // 2.
      expect((await sign(m)).data).toMatchObject({ continue: streak, todaysign: 1 })
    }
    // Day rewards 5, 5, 10, then a fresh 5 after the break.
    const rows = await t.deps.db
      .selectFrom('points_ledger')
      .select(['amount', 'kind', 'ref'])
      .where('member_id', '=', m.id)
      .orderBy('id')
      .execute()
    expect(rows.map((r) => [Number(r.amount), r.kind, r.ref])).toEqual([
      [5, 'signin', '2026-03-10'],
      [5, 'signin', '2026-03-11'],
      [10, 'signin', '2026-03-12'],
      [5, 'signin', '2026-03-14'],
    ])
  })

  it("the record shows the streak, tomorrow's reward, today's and all points, before and after signing", async () => {
    const m = await makeMember(t)
    // `award` looks one day past today, taking today as signed. On 2 April the streak is 1 and
    // today would be day two, so it shows day three's 10. By 4 April two days were missed, so
    // today would be day one and it shows day two's 5.
    const cases: [number, Record<string, number>][] = [
      [shanghai(2026, 4, 1, 9, 0), { continue: 0, todaysign: 0, award: 5 }],
      [shanghai(2026, 4, 2, 9, 0), { continue: 1, todaysign: 0, award: 10 }],
      [shanghai(2026, 4, 4, 9, 0), { continue: 0, todaysign: 0, award: 5 }],
    ]
    t.clock.set(shanghai(2026, 4, 1, 9, 0))
    expect((await sign(m)).data).toEqual({
      ...cases[0]![1],
      todaymoney: 0,
      money: 0,
      invitefriend: 50,
      followaccount: 20,
      followaccounttype: 0,
    })
    await daysign(m)
    // Signing moves the streak from 0 to 1, yet `award` stays 5, because tomorrow is still day
    // two.
    expect((await sign(m)).data).toMatchObject({ continue: 1, todaysign: 1, award: 5, todaymoney: 5, money: 5 })
    // The first case was checked before signing. Nothing signs in this loop, so 1 April stays the
    // last signed day for both remaining instants.
    for (const [at, want] of cases.slice(1)) {
      t.clock.set(at)
      expect((await sign(m)).data).toMatchObject({ ...want, todaymoney: 0 })
    }
  })

  it('after seven days the last figure of the schedule holds', async () => {
    const m = await makeMember(t)
    const earned: number[] = []
    for (let d = 1; d <= 9; d++) {
      t.clock.set(shanghai(2026, 5, d, 10, 0))
      const before = await pointsOf(m)
      expect((await daysign(m)).code).toBe('10000')
      earned.push((await pointsOf(m)) - before)
    }
    // The schedule has seven figures; days eight and nine repeat the seventh, 30, instead of
    // starting again at 5.
    expect(earned).toEqual([5, 5, 10, 10, 15, 15, 30, 30, 30])
  })

  it('twenty simultaneous sign-ins on one day give one sign-in and one ledger row', async () => {
    const m = await makeMember(t)
    t.clock.set(shanghai(2026, 6, 1, 10, 0))
    const replies = await Promise.all(Array.from({ length: 20 }, () => daysign(m)))
    expect(replies.filter((r) => r.code === '10000')).toHaveLength(1)
    // The set folds the 19 refusals into their distinct answers, so a single server error or other
    // message among them would fail the test.
    expect(new Set(replies.filter((r) => r.code !== '10000').map((r) => `${r.status}:${r.info}`))).toEqual(
      new Set(['200:今日已签到']),
    )
    const rows = await t.deps.db.selectFrom('points_ledger').select('id').where('member_id', '=', m.id).execute()
    expect(rows).toHaveLength(1)
    expect(await pointsOf(m)).toBe(5)
  })
})

describe('follow reward', () => {
  it('refuses wrong codes, pays the right one once, and shows the task as done', async () => {
    const m = await makeMember(t)
    expect(await t.post('/home/followaccount', { followaccount: 'WRONG' }, m.token)).toMatchObject({
      code: '20000',
      info: '关注码错误',
    })
    expect(await t.post('/home/followaccount', { followaccount: '' }, m.token)).toMatchObject({
      code: '400',
      info: '请填写关注码',
    })
    // Surrounding spaces and lower case are accepted: this matches the configured FOLLOW88.
    expect((await t.post('/home/followaccount', { followaccount: ' follow88 ' }, m.token)).code).toBe('10000')
    expect(await t.post('/home/followaccount', { followaccount: 'FOLLOW88' }, m.token)).toMatchObject({
      info: '您已领取过关注奖励',
    })
    expect(await pointsOf(m)).toBe(20)
    expect((await sign(m)).data.followaccounttype).toBe(1)
  })

  it('after five wrong codes even the right one waits for the window to pass; simultaneous claims pay once', async () => {
    const m = await makeMember(t)
    const wrong = await Promise.all(
      Array.from({ length: 8 }, () => t.post('/home/followaccount', { followaccount: 'GUESS' }, m.token)),
    )
    // Five of the eight are told the code is wrong, even though they arrive together, so the
    // failure count must hold under concurrent requests. The other three must get some other
    // answer.
    expect(wrong.filter((r) => r.info === '关注码错误')).toHaveLength(5)
    expect((await t.post('/home/followaccount', { followaccount: 'FOLLOW88' }, m.token)).info).toBe(
      '关注码错误次数过多，请10分钟后再试',
    )
    // Exactly ten minutes is enough for the block to end.
    t.clock.advance(10 * 60_000)
    const claims = await Promise.all(
      Array.from({ length: 5 }, () => t.post('/home/followaccount', { followaccount: 'FOLLOW88' }, m.token)),
    )
    expect(claims.filter((r) => r.code === '10000')).toHaveLength(1)
    expect(await pointsOf(m)).toBe(20)
  })

  it('counts no simultaneous right code as a wrong one: one is paid, the others answer claimed', async () => {
    const m = await makeMember(t)
    // Sixteen is well above the limit of five failures. If the claims that lose the race counted
    // as wrong codes, some would answer with the too-many-attempts message instead of "claimed".
    const claims = await Promise.all(
      Array.from({ length: 16 }, () => t.post('/home/followaccount', { followaccount: 'FOLLOW88' }, m.token)),
    )
    expect(claims.filter((r) => r.code === '10000')).toHaveLength(1)
    expect(new Set(claims.filter((r) => r.code !== '10000').map((r) => r.info))).toEqual(
      new Set(['您已领取过关注奖励']),
    )
    const row = await t.deps.db
      .selectFrom('follow_rewards')
      .select('failures')
      .where('member_id', '=', m.id)
      .executeTakeFirstOrThrow()
    expect(Number(row.failures)).toBe(0)
    expect(await pointsOf(m)).toBe(20)
  })
})

describe('invitations and the ranking', () => {
  let seq = 0
  /** A valid identity number of an adult, different each call. */
  const idNumber = () => {
    seq += 1
    // Six digits of region, the birth date 1 January 1990 and a three-digit sequence make 17
    // characters, and `idCheckChar` supplies the 18th. The first call uses sequence 101; the
    // sequence would repeat after 1000 calls.
    const first = `110101${1990}0101${String(100 + seq).slice(-3)}`
    return first + idCheckChar(first)
  }
  // `realname: 0` is needed because `makeMember` verifies by default, and a verified member cannot
  // go through `verify`. The inviter is written straight to the row.
  const invitee = async (inviter: TestMember, phone?: string) => {
    const m = await makeMember(t, { realname: 0, phone })
    await t.deps.db.updateTable('members').set({ inviter_id: inviter.id }).where('id', '=', m.id).execute()
    return m
  }
  // The default is evaluated on each call, so leaving the number out gives a fresh one.
  const verify = (m: TestMember, number = idNumber()) =>
    t.post('/mine/addrealname', { name: '王小明', idCardNum: number }, m.token)

  it('an invitee verified twice at once earns the inviter the invitation points once', async () => {
    const inviter = await makeMember(t)
    const m = await invitee(inviter)
    // One number for all three requests makes them the same submission repeated.
    const number = idNumber()
    const replies = await Promise.all([verify(m, number), verify(m, number), verify(m, number)])
    expect(replies.filter((r) => r.code === '10000')).toHaveLength(1)
    // A fresh number here shows that the refusal comes from the member being verified already, not
    // from the number being used.
    expect(await verify(m)).toMatchObject({ info: '您已完成实名认证' })
    expect(await pointsOf(inviter)).toBe(50)
    const rows = await t.deps.db
      .selectFrom('points_ledger')
      .select(['kind', 'ref'])
      .where('member_id', '=', inviter.id)
      .execute()
    expect(rows).toEqual([{ kind: 'invite', ref: String(m.id) }])
  })

  it('ranks by verified invitees, ties by who got there first, and never shows a full phone number', async () => {
    // The shared database still holds rewards from earlier tests, which would add rows to the
    // ranking. The points ledger is left alone, so the check after the test still balances.
    await t.deps.db.deleteFrom('invite_rewards').execute()
    const a = await makeMember(t, { phone: '13712345678' })
    const b = await makeMember(t)
    const c = await makeMember(t)
    // c and a both end with two, but c's second invitee is verified before a's, so the expected
    // order is c, a, b.
    const plan: [TestMember, number][] = [
      [b, 1],
      [c, 2],
      [a, 2],
    ]
    const invited: TestMember[] = []
    for (const [who, n] of plan) {
      for (let i = 0; i < n; i++) {
        const m = await invitee(who)
        // Gives each verification its own time, so the tie has a definite order.
        t.clock.advance(1000)
        expect((await verify(m)).code).toBe('10000')
        invited.push(m)
      }
    }
    const res = await t.post('/mine/Ranking', {}, b.token)
    // a's masked phone is written out, so the result does not rest on `maskContact` alone; b and c
    // have generated numbers.
    expect(res.data.map((e) => [e.phone, e.number])).toEqual([
      [maskContact(c.account, ''), 2],
      ['137****5678', 2],
      [maskContact(b.account, ''), 1],
    ])
    const body = JSON.stringify(res.data)
    for (const m of [a, b, c, ...invited]) expect(body).not.toContain(m.account)
    expect((await t.post('/mine/Ranking', {}, '')).code).toBe('401')
  })

  // A phone keeps its first three and last four digits. An email keeps at most two leading
  // characters, then three stars whatever the length of the name.
  it.each([
    ['13800000000', '', '138****0000'],
    ['', 'abcdef@example.com', 'ab***@example.com'],
    ['', 'a@example.com', 'a***@example.com'],
  ])('masks %s%s as %s', (phone, email, shown) => {
    expect(maskContact(phone, email)).toBe(shown)
  })
})
