/*
 * Checks how slider challenges and verification-code requests hold up against replay, guessing,
 * floods and strangers. The tests share one app, one outbox and one controllable clock, so they
 * keep apart by using their own client addresses and fresh phone numbers instead of resetting
 * state. Most follow the same path: fetch a challenge, read its answer from the database, trade it
 * for a pass, then spend the pass on a code request. Time moves when a test advances the clock,
 * and those advances carry over into later tests.
 */
import type { DataOf, Path } from '@nuvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../../src/app'
import { sha256 } from '../../src/lib/crypto'
import type { FormOf, Reply } from '../support/client'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { readOutbox } from '../support/outbox'
import { sliderPass } from '../support/sliderPass'

let t: TestApp
beforeAll(async () => {
  // The cap of 3 per phone is low enough for a test to exceed, while 1000 per client address keeps
  // that second limit from interfering.
  t = await makeApp({ env: { NUVRA_CODE_DAILY_PER_ADDRESS: '3', NUVRA_CODE_DAILY_PER_IP: '1000' } })
})
afterAll(() => t.close())

let n = 0
/**
 * Builds 11 digits: 135, the last three digits of the process id, then a five-digit counter.
 * Process 48213 gets 13521300001 on its first call. A new number matters because spacing and daily
 * counts are kept per phone.
 */
const freshPhone = () => `135${String(process.pid % 1000).padStart(3, '0')}${String(++n).padStart(5, '0')}`

/** A contract request as t.post sends it, from the given client address. */
function from<P extends Path>(ip: string, apiPath: P, form: FormOf<P>, token = ''): Promise<Reply<DataOf<P>>> {
  // Injecting the request directly lets the test choose remoteAddress, to which passes and client
  // limits are tied. Status is written after the spread, so the HTTP status wins over a body field
  // of the same name.
  return t.app
    .inject({
      method: 'POST',
      url: API_PREFIX + apiPath,
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    })
    .then((r) => ({ ...r.json(), status: r.statusCode }))
}
/**
 * The reply never reveals the answer, so it is read from the table. Rows are found by the digest
 * of the challenge id, and an unknown id throws instead of yielding undefined.
 */
const targetOf = async (id: string) =>
  (
    await t.deps.db
      .selectFrom('slider_challenges')
      .select('target_x')
      .where('token_digest', '=', sha256(id))
      .executeTakeFirstOrThrow()
  ).target_x
const sentTo = (phone: string) => readOutbox(t).filter((m) => m.to === phone)

describe('slider check', () => {
  it('hands out a picture with the gap drawn in, never its position', async () => {
    const c = await from('10.1.0.1', '/system/slider/challenge', {})
    expect(c.code).toBe('10000')
    // Comparing the full key list means that a newly added field fails here, including one that
    // would give away the horizontal position.
    expect(Object.keys(c.data).sort()).toEqual(['gap', 'height', 'id', 'picture', 'piece', 'width', 'y'])
    expect(c.data.gap).toMatch(/^data:image\/png;base64,iVBORw0KGgo/)
    const png = Buffer.from(c.data.gap.split(',')[1], 'base64')
    // A PNG header stores width at byte 16 and height at byte 20, both big-endian, so the real
    // image size is checked without decoding the picture.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([c.data.width, c.data.height])
  })

  it('passes a drop within the tolerance once; misses use up three tries', async () => {
    const c = (await from('10.1.0.2', '/system/slider/challenge', {})).data
    const x = await targetOf(c.id)
    // Seven off is a miss, but it leaves the challenge open. The six-off drop below passes, which
    // places the edge of the tolerance between them.
    expect((await from('10.1.0.2', '/system/slider/verify', { id: c.id, x: String(x + 7) })).info).toBe(
      '验证失败，请重试',
    )
    const ok = await from('10.1.0.2', '/system/slider/verify', { id: c.id, x: String(x - 6) })
    expect(ok.data.pass).toMatch(/^[\w-]{40,}$/)
    // Even the exact position is refused now: a solved challenge is finished, although only one of
    // its tries was wasted.
    expect((await from('10.1.0.2', '/system/slider/verify', { id: c.id, x: String(x) })).info).toBe(
      '验证已失效，请刷新后重试',
    )

    const d = (await from('10.1.0.2', '/system/slider/challenge', {})).data
    // This y is the second challenge's horizontal target, not the y field of its reply.
    const y = await targetOf(d.id)
    // The third miss already reports the challenge as dead, so the exact answer after the loop
    // comes too late.
    for (const info of ['验证失败，请重试', '验证失败，请重试', '验证已失效，请刷新后重试']) {
      expect((await from('10.1.0.2', '/system/slider/verify', { id: d.id, x: String(y + 40) })).info).toBe(info)
    }
    expect((await from('10.1.0.2', '/system/slider/verify', { id: d.id, x: String(y) })).info).toBe(
      '验证已失效，请刷新后重试',
    )
  })

  it('ten simultaneous right answers earn one pass; another address cannot answer at all', async () => {
    const c = (await from('10.1.0.3', '/system/slider/challenge', {})).data
    const x = String(await targetOf(c.id))
    // The right answer from a foreign address is refused without using up the challenge, since its
    // owner still earns a pass below.
    expect((await from('10.1.0.4', '/system/slider/verify', { id: c.id, x })).info).toBe('验证已失效，请刷新后重试')
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => from('10.1.0.3', '/system/slider/verify', { id: c.id, x })),
    )
    expect(replies.filter((r) => r.code === '10000')).toHaveLength(1)
  })

  it('expires after two minutes', async () => {
    const c = (await from('10.1.0.5', '/system/slider/challenge', {})).data
    const x = String(await targetOf(c.id))
    // The clock lands exactly on 120,000 ms, so a challenge is already dead at the two-minute
    // mark, not just after it.
    t.clock.advance(2 * 60_000)
    expect((await from('10.1.0.5', '/system/slider/verify', { id: c.id, x })).info).toBe('验证已失效，请刷新后重试')
  })
})

describe('codes to a typed address need a solved check', () => {
  // The rows hold functions because the table is built before beforeAll has created the app. Each
  // pass is therefore made inside its running test.
  it.each([
    ['no pass', async () => ''],
    ['a made-up pass', async () => 'made-up-pass-that-nobody-was-given'],
    ['a pass earned from another address', async () => sliderPass(t, '10.2.0.99')],
    [
      'a pass already spent',
      async () => {
        // The pass is earned and spent from the address used in the final request, leaving prior
        // use as the only ground for refusal. The inner expectation proves it really was spent.
        const pass = await sliderPass(t, '10.2.0.1')
        expect(
          (await from('10.2.0.1', '/system/get/verification/code', { phone: freshPhone(), type: 'reg_code_', pass }))
            .code,
        ).toBe('10000')
        return pass
      },
    ],
    [
      'a pass older than two minutes',
      async () => {
        const pass = await sliderPass(t, '10.2.0.1')
        t.clock.advance(2 * 60_000)
        return pass
      },
    ],
  ])('%s is refused and nothing is sent', async (_name, passOf) => {
    const pass = await passOf()
    for (const type of ['reg_code_', 'forget_pwd_code_'] as const) {
      // Recovery needs a registered account; an unregistered phone would be refused for that
      // reason and would not show that the pass was checked.
      const phone = type === 'reg_code_' ? freshPhone() : (await makeMember(t)).account
      const res = await from('10.2.0.1', '/system/get/verification/code', { phone, type, state: '0', pass })
      expect(res).toMatchObject({ code: '20000', info: '请先完成安全验证' })
      expect(sentTo(phone)).toEqual([])
    }
  })

  it('a member changing their own login password needs no check', async () => {
    const m = await makeMember(t)
    expect(
      (
        await from(
          '10.2.0.2',
          '/system/get/verification/code',
          { phone: m.account, type: 'forget_pwd_code_', state: '0' },
          m.token,
        )
      ).code,
    ).toBe('10000')
    // Another address from the same session still needs it.
    const other = await makeMember(t)
    // Token and client address are the same as above; only the target phone differs, so being
    // logged in does not by itself waive the check.
    expect(
      (
        await from(
          '10.2.0.2',
          '/system/get/verification/code',
          { phone: other.account, type: 'forget_pwd_code_', state: '0' },
          m.token,
        )
      ).info,
    ).toBe('请先完成安全验证')
  })
})

describe('a request while a code is pending', () => {
  // Each call earns a new pass from the same address, because a pass works once and only for the
  // address that solved it.
  const ask = async (ip: string, phone: string) =>
    from(ip, '/system/get/verification/code', { phone, type: 'reg_code_', state: '0', pass: await sliderPass(t, ip) })

  it('sends the same code again, with its lifetime and tries unchanged, and it still logs in', async () => {
    const m = await makeMember(t)
    expect((await ask('10.3.0.1', m.account)).code).toBe('10000')
    const first = await t.deps.db
      .selectFrom('verification_codes')
      .selectAll()
      .where('address', '=', m.account)
      .executeTakeFirstOrThrow()
    // Two wrong tries by the member, then a stranger asks again from elsewhere.
    for (const code of ['000000', '999999']) await t.post('/user/codelogin', { userAccount: m.account, code })
    // 61 seconds clears the sixty-second spacing but stays well inside the code's five-minute
    // life, so the code is still pending.
    t.clock.advance(61_000)
    expect((await ask('10.3.0.66', m.account)).code).toBe('10000')
    const sent = sentTo(m.account).map((x) => x.code)
    expect(sent).toHaveLength(2)
    expect(sent[1]).toBe(sent[0])
    const rows = await t.deps.db.selectFrom('verification_codes').selectAll().where('address', '=', m.account).execute()
    expect(rows).toHaveLength(1)
    // The stranger's request must not reset attempts, or resending would buy unlimited guesses.
    // Nor may it move expires_at, which would keep one code alive indefinitely.
    expect(rows[0]).toMatchObject({ id: first.id, expires_at: first.expires_at, attempts: 2, used_at: null })
    expect((await t.post('/user/codelogin', { userAccount: m.account, code: sent[0]! })).code).toBe('10000')
  })

  it("a stranger asking again and again does not use up the member's day", async () => {
    const phone = freshPhone()
    expect((await ask('10.3.0.2', phone)).code).toBe('10000')
    // The repeats fall at 61, 122, 183 and 244 seconds, all before the code expires at 300. With
    // the first send that makes five accepted requests, more than the cap of 3, so repeats cannot
    // be counting towards it.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(61_000)
      expect((await ask('10.3.0.77', phone)).code).toBe('10000')
    }
    // The pending code ran out; the member's own request still gets a new one (the cap is 3 a day).
    t.clock.advance(5 * 60_000)
    expect((await ask('10.3.0.2', phone)).code).toBe('10000')
    const codes = sentTo(phone).map((x) => x.code)
    // Six messages carry two codes: one sent five times, then its replacement.
    expect(new Set(codes).size).toBe(2)
  })

  it('simultaneous requests from one client address are all sent while under its cap, each counted once', async () => {
    // A clock that moves on with every reading, as a real one does: requests read it before they meet at the row.
    const fixed = t.clock.now.bind(t.clock)
    let tick = 0
    // Successive readings differ by one millisecond, so simultaneous requests carry different
    // times and may reach the shared row out of order.
    t.clock.now = () => fixed() + tick++
    try {
      const ip = '10.3.0.9'
      // All passes are earned beforehand so that the eight code requests start together.
      const passes = await Promise.all(Array.from({ length: 8 }, () => sliderPass(t, ip)))
      const phones = passes.map(() => freshPhone())
      const res = await Promise.all(
        passes.map((pass, i) =>
          from(ip, '/system/get/verification/code', { phone: phones[i]!, type: 'reg_code_', state: '0', pass }),
        ),
      )
      expect(res.map((r) => r.info)).toEqual(phones.map(() => ''))
      expect(phones.filter((p) => sentTo(p).length === 1)).toHaveLength(8)
      const row = await t.deps.db
        .selectFrom('code_throttles')
        .select('day_count')
        .where('key', '=', `ip:${ip}`)
        .executeTakeFirstOrThrow()
      // This client address appears in no other test, so a total of 8 means no update was lost and
      // none was doubled.
      expect(Number(row.day_count)).toBe(8)
    } finally {
      // The clock is shared, so the ticking version must be removed even when an expectation
      // fails.
      t.clock.now = fixed
    }
  })

  it('the spacing of sixty seconds still holds for a code sent again', async () => {
    const phone = freshPhone()
    expect((await ask('10.3.0.3', phone)).code).toBe('10000')
    // The second request comes from another client address with no time passed, which shows that
    // the spacing follows the phone.
    expect((await ask('10.3.0.88', phone)).info).toBe('验证码发送过于频繁，请60秒后再试')
  })
})
