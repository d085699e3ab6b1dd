/*
 * Covers the life of a verification code: who may request one, what is stored and delivered, how
 * it is used up, and how often it can be sent. Requests go through the HTTP interface, and the
 * tests then read the code from the outbox, as the reply does not contain it. One app and clock
 * serve most tests, with fresh phones keeping their limits separate. Tests that need a broken
 * gateway or low daily caps build their own app and close it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CodePurpose } from '@nuvra/contract'
import { API_PREFIX } from '../../src/app'
import { createProviders } from '../../src/providers/index'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { lastCode, readOutbox } from '../support/outbox'
import { sliderPass } from '../support/sliderPass'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

let n = 0
/**
 * Gives 137, three digits from the process id and a five-digit counter, 11 digits in all. Reusing
 * a phone would run into the sixty-second spacing left by an earlier test.
 */
const freshPhone = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(++n).padStart(5, '0')}`

/**
 * Every call earns its own pass first, so a refusal seen by a test comes from the rule it is about
 * and not from the slider check.
 */
const send = async (phone: string, type: CodePurpose, extra: { state?: number } = {}, token = '') =>
  t.post('/system/get/verification/code', { phone, type, pass: await sliderPass(t), ...extra }, token)

/** A registered member with a known password, for the code-consuming endpoints. */
async function member() {
  const phone = freshPhone()
  return makeMember(t, { phone, password: 'secret123' })
}

describe('sending a code', () => {
  it('writes six random digits to the outbox and never answers them', async () => {
    const phone = freshPhone()
    const res = await send(phone, 'reg_code_', { state: 0 })
    expect(res).toMatchObject({ code: '10000', status: 200 })
    // Searches the whole reply for any run of six digits, so a code leaking through any field
    // would fail.
    expect(JSON.stringify(res)).not.toMatch(/\d{6}/)
    const entry = readOutbox(t).at(-1)!
    // The time can be compared exactly because the test clock stands still unless it is advanced.
    expect(entry).toMatchObject({ channel: 'sms', to: phone, purpose: 'reg_code_', at: t.clock.now() })
    expect(entry.code).toMatch(/^\d{6}$/)
    expect(entry.text).toContain(entry.code)

    // State 1 selects e-mail mode. The address is trimmed and lowercased before use, so
    // differently typed forms of one mailbox end up as the same address.
    const mail = await send('  Alice.Reg@Example.COM ', 'reg_code_', { state: 1 })
    expect(mail.code).toBe('10000')
    expect(readOutbox(t).at(-1)).toMatchObject({ channel: 'email', to: 'alice.reg@example.com' })
  })

  it('stores only a keyed hash of the code', async () => {
    const phone = freshPhone()
    await send(phone, 'reg_code_')
    const code = lastCode(t, phone)
    const rows = await t.deps.db.selectFrom('verification_codes').selectAll().where('address', '=', phone).execute()
    expect(rows).toHaveLength(1)
    // The whole row is serialized, so the plain code must not appear in any column.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  // Each row breaks one thing, and the pattern matches the part of the message that names it. A
  // valid pass is added below, so these refusals are not about the slider.
  it.each([
    ['an unknown purpose', { phone: '13700000001', type: 'nope_' }, /验证码类型/],
    ['no address', { phone: '', type: 'reg_code_', state: 0 }, /请输入手机号/],
    [
      'a phone number that is not a mainland mobile',
      { phone: '12345678901', type: 'reg_code_', state: 0 },
      /正确的手机号/,
    ],
    ['an e-mail address in phone mode', { phone: 'a@b.cn', type: 'reg_code_', state: 0 }, /正确的手机号/],
    ['a phone number in e-mail mode', { phone: '13700000001', type: 'reg_code_', state: 1 }, /正确的邮箱/],
    ['a bad state', { phone: '13700000001', type: 'reg_code_', state: 7 }, /账号类型/],
    [
      'recovery for an account nobody registered',
      { phone: '13700000002', type: 'forget_pwd_code_', state: 0 },
      /未注册/,
    ],
  ])('refuses %s and sends nothing', async (_name, params, info) => {
    // Earlier tests have already filled the outbox, so the check compares lengths instead of
    // expecting it to be empty.
    const before = readOutbox(t).length
    const res = await t.postRaw('/system/get/verification/code', { ...params, pass: await sliderPass(t) })
    expect(res.code).not.toBe('10000')
    expect(res.info).toMatch(info)
    expect(readOutbox(t).length).toBe(before)
  })

  it("sends codes for the member's own screens only to the account's own address, and only when logged in", async () => {
    const m = await member()
    const other = freshPhone()
    // Without a token this is refused, and it starts no spacing: the same phone gets its code at
    // the end of the test with no time passed.
    expect((await send(m.account, 'update_trade_pwd_', { state: 0 })).code).toBe('401')
    expect((await send(other, 'update_trade_pwd_', { state: 0 }, m.token)).info).toMatch(/本账号/)
    expect((await send(other, 'alipay_code_', { state: 0 }, m.token)).info).toMatch(/本账号/)
    expect((await send(m.account, 'update_trade_pwd_', { state: 0 }, m.token)).code).toBe('10000')
  })

  it('sends a binding code only to an address no account uses', async () => {
    const m = await member()
    const taken = await member()
    // The address belongs to another member, so the logged-in member cannot claim it. The last
    // request differs only in using an unregistered phone.
    expect((await send(taken.account, 'check_code_', { state: 0 }, m.token)).info).toMatch(/已被使用/)
    expect((await send(freshPhone(), 'check_code_', { state: 0 })).code).toBe('401')
    expect((await send(freshPhone(), 'check_code_', { state: 0 }, m.token)).code).toBe('10000')
  })

  it('does not leave a usable code when delivery fails', async () => {
    // The override comes after the spread, so only message delivery is replaced and the other
    // providers stay as they are.
    const failing = await makeApp({
      providers: ({ config, clock }) => ({
        ...createProviders(config, clock),
        messages: { send: async () => Promise.reject(new Error('gateway down')) },
      }),
    })
    try {
      const res = await failing.post('/system/get/verification/code', {
        phone: '13711112222',
        type: 'reg_code_',
        state: 0,
        pass: await sliderPass(failing),
      })
      expect(res).toMatchObject({ code: '20000', info: '验证码发送失败，请稍后再试' })
      // Looks for any code not marked used. One left open here could still be tried although
      // nobody received it.
      const open = await failing.deps.db
        .selectFrom('verification_codes')
        .select('id')
        .where('used_at', 'is', null)
        .execute()
      expect(open).toEqual([])
    } finally {
      await failing.close()
    }
  })
})

describe('using a code', () => {
  const codeLogin = (account: string, code: string) => t.post('/user/codelogin', { userAccount: account, code })
  const reset = (phone: string, code: string, password = 'newpass123') =>
    t.post('/user/reset/pwd', { phone, code, password, password2: password })

  it('is bound to its purpose and its address', async () => {
    const a = await member()
    const b = await member()
    await send(a.account, 'forget_pwd_code_')
    const code = lastCode(t, a.account, 'forget_pwd_code_')
    // The login finds no code for its own purpose and answers as if none had been requested. The
    // recovery code survives this, because the reset at the end accepts it.
    expect((await codeLogin(a.account, code)).info).toBe('请先获取验证码')
    // The second member needs a pending code too; otherwise the reply would be about a missing
    // code, not a wrong one.
    await send(b.account, 'forget_pwd_code_')
    const codeB = lastCode(t, b.account, 'forget_pwd_code_')
    // Two random codes can coincide, one time in a million, and then the first code would rightly
    // be accepted. The check is skipped in that case.
    if (codeB !== code) expect((await reset(b.account, code)).info).toBe('验证码错误')
    expect((await reset(a.account, code)).code).toBe('10000')
  })

  it('expires five minutes after it was sent', async () => {
    const a = await member()
    const b = await member()
    await send(a.account, 'reg_code_')
    await send(b.account, 'reg_code_')
    // Both codes were sent at the same clock reading. At 299,999 ms the first still works; one
    // millisecond later, at exactly 300,000, the second is expired.
    t.clock.advance(5 * 60_000 - 1)
    expect((await codeLogin(a.account, lastCode(t, a.account))).code).toBe('10000')
    t.clock.advance(1)
    expect((await codeLogin(b.account, lastCode(t, b.account))).info).toBe('验证码已过期，请重新获取')
  })

  it('works once', async () => {
    const a = await member()
    await send(a.account, 'reg_code_')
    const code = lastCode(t, a.account)
    expect((await codeLogin(a.account, code)).code).toBe('10000')
    // A used code is treated as absent, so the message asks for a new one instead of calling this
    // one wrong.
    expect((await codeLogin(a.account, code)).info).toBe('请先获取验证码')
  })

  it('lets exactly one of two simultaneous requests use it', async () => {
    const a = await member()
    await send(a.account, 'reg_code_')
    const code = lastCode(t, a.account)
    const answers = await Promise.all(Array.from({ length: 6 }, () => codeLogin(a.account, code)))
    // Checking and marking the code must act as one step; if they were separate, several of the
    // six logins could pass before the first was recorded.
    expect(answers.filter((r) => r.code === '10000')).toHaveLength(1)
  })

  it('burns after five wrong tries, even for the right code afterwards', async () => {
    const a = await member()
    await send(a.account, 'reg_code_')
    const code = lastCode(t, a.account)
    // Derives a code that is certain to be wrong: 000041 gives 000042, and 999999 wraps to 000000.
    // Padding keeps six digits, so it fails as a mismatch and not for its format.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 4; i++) expect((await codeLogin(a.account, wrong)).info).toBe('验证码错误')
    // The fifth miss itself reports the limit, so the count includes the current try. The right
    // code is then refused as well.
    expect((await codeLogin(a.account, wrong)).info).toBe('验证码错误次数过多，请重新获取')
    expect((await codeLogin(a.account, code)).code).not.toBe('10000')
  })

  it('is replaced by a newer code for the same address and purpose', async () => {
    const a = await member()
    await send(a.account, 'reg_code_')
    const first = lastCode(t, a.account)
    // Exactly 60,000 ms is enough, since the spacing ends at that moment.
    t.clock.advance(60_000)
    await send(a.account, 'reg_code_')
    const second = lastCode(t, a.account)
    if (first !== second) expect((await codeLogin(a.account, first)).info).toBe('验证码错误')
    expect((await codeLogin(a.account, second)).code).toBe('10000')
  })
})

describe('send limits', () => {
  it('allows one send per address per 60 seconds, whatever the purpose', async () => {
    const a = await member()
    expect((await send(a.account, 'reg_code_')).code).toBe('10000')
    t.clock.advance(59_999)
    // At 59,999 ms a different purpose is still refused, so purposes share one spacing per phone.
    // The refusal does not restart the wait: one millisecond later the same request succeeds.
    const again = await send(a.account, 'forget_pwd_code_')
    expect(again).toMatchObject({ code: '20000', info: '验证码发送过于频繁，请60秒后再试' })
    // Another phone from the same client goes through at once, so the spacing is not per client.
    expect((await send(freshPhone(), 'reg_code_')).code).toBe('10000')
    t.clock.advance(1)
    expect((await send(a.account, 'forget_pwd_code_')).code).toBe('10000')
  })

  it('lets only one of many simultaneous sends to one address through', async () => {
    const phone = freshPhone()
    // All eight carry a valid pass of their own, leaving the limit on the phone to stop seven of
    // them.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(phone, 'reg_code_')))
    expect(answers.filter((r) => r.code === '10000')).toHaveLength(1)
    expect(readOutbox(t).filter((m) => m.to === phone)).toHaveLength(1)
  })

  it('caps the sends per address and per client address each day', async () => {
    // The two caps differ so that each can be reached separately and recognized by its own
    // message.
    const capped = await makeApp({ env: { NUVRA_CODE_DAILY_PER_ADDRESS: '3', NUVRA_CODE_DAILY_PER_IP: '5' } })
    // The pass is earned from the same address that sends the request, as it would not be accepted
    // from another.
    const fromIp = async (ip: string, phone: string) => {
      const res = await capped.app.inject({
        method: 'POST',
        url: `${API_PREFIX}/system/get/verification/code`,
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ phone, type: 'reg_code_', pass: await sliderPass(capped, ip) }).toString(),
      })
      return res.json()
    }
    try {
      // Months count from zero in Date.UTC, so 2 is March. Starting in the morning leaves room for
      // the advances below without crossing midnight.
      capped.clock.set(Date.UTC(2026, 2, 1, 1, 0, 0)) // 09:00 China time
      for (let i = 0; i < 3; i++) {
        expect((await fromIp('10.0.0.1', '13722220000')).code).toBe('10000')
        // Past the code's lifetime, so each send is a new code (a pending one is only sent again).
        capped.clock.advance(5 * 60_000 + 1_000)
      }
      // A new client address is used here, so only the phone's cap of 3 can be the cause.
      expect((await fromIp('10.0.0.2', '13722220000')).info).toBe('该账号今日获取验证码次数已达上限，请明天再试')

      // This client has made three sends, so these two bring it to its cap of 5 and the next is
      // refused, although that phone is new.
      expect((await fromIp('10.0.0.1', '13722220001')).code).toBe('10000')
      expect((await fromIp('10.0.0.1', '13722220002')).code).toBe('10000')
      expect((await fromIp('10.0.0.1', '13722220003')).info).toBe('今日获取验证码次数已达上限，请明天再试')
      // The phone just refused is accepted immediately from another client, so the refusal cost it
      // no spacing.
      expect((await fromIp('10.0.0.3', '13722220003')).code).toBe('10000')

      // 16:00 UTC is midnight at UTC+8. The phone and the client had both reached their caps, so
      // one accepted request shows that both counts start again with the China day.
      capped.clock.set(Date.UTC(2026, 2, 1, 16, 0, 0)) // 00:00 the next China day
      expect((await fromIp('10.0.0.1', '13722220000')).code).toBe('10000')
    } finally {
      await capped.close()
    }
  })
})
