/*
 * Exercises the member account endpoints end to end: registration, login and its lockout, both
 * passwords, real-name verification, wallet binding, the demo seed, and random bad input. Requests
 * go through one in-process app, and the tests then read the database directly to see what was
 * really stored or left alone. That app, its database and its clock are shared, so tests use new
 * addresses or members instead of cleaning up, and time one test adds stays added for the next.
 * Flows that need a verification code first request it for the same address and purpose, then put
 * it in the form. Refusals are told apart by the `info` text, since many share the code 20000.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js'
import type { CodePurpose } from '@nuvra/contract'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { API_PREFIX } from '../../src/app'
import { decrypt, hashSecret, verifyKeyedHash } from '../../src/lib/crypto'
import { addressOfKey } from '../../src/modules/accounts/wallet'
import { checkTradePassword } from '../../src/modules/accounts/tradePassword'
import { idCheckChar } from '../../src/providers/identity'
import { seed } from '../../src/seed/accounts'
import { ledgerMismatches, makeApp, makeMember, type TestApp } from '../support/helpers'
import { lastCode } from '../support/outbox'
import { sliderPass } from '../support/sliderPass'

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are evaluated. Anything that needs the app or its clock has to sit inside a function that
 * runs later.
 */
let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * One counter serves phones and e-mails, raised before use, so its first value is 1. With pid
 * 41207 the first phone is 136 + 207 + 00001 = 13620700001, eleven digits. The padding keeps that
 * length, which holds up to 99999 addresses per run.
 */
let n = 0
const freshPhone = () => `136${String(process.pid % 1000).padStart(3, '0')}${String(++n).padStart(5, '0')}`
const freshEmail = () => `m${process.pid}.${++n}@example.com`

/**
 * Asserts that the request succeeded, so a refused code fails here and not later as a puzzling
 * form error. The address is sent as given but looked up in lower case, which lets a test pass an
 * upper-case e-mail. `token` is for codes requested by a logged-in member, such as the one for the
 * trade password.
 */
async function codeFor(address: string, type: CodePurpose, token = '') {
  const res = await t.post('/system/get/verification/code', { phone: address, type, pass: await sliderPass(t) }, token)
  expect(res.code).toBe('10000')
  return lastCode(t, address.toLowerCase(), type)
}

/**
 * A complete, valid form by default; `extra` is spread last, so a test can override any field,
 * including `phone` and `code`. `state` is derived from the original `phone` argument: an address
 * with an @ gives 1, a phone number 0. Overriding `phone` with the other kind therefore needs
 * `state` overridden too.
 */
function regForm(phone: string, code: string, extra: Record<string, unknown> = {}) {
  return {
    address: '',
    privateKey: '',
    state: phone.includes('@') ? 1 : 0,
    phone,
    code,
    password: 'secret123',
    password2: 'secret123',
    uid: '',
    ...extra,
  }
}

/**
 * Registers, then logs in with the default password of `regForm`. An `extra` that changes the
 * password would make the login assertion fail, so such cases post the form themselves.
 */
async function registered(phone = freshPhone(), extra: Record<string, unknown> = {}) {
  const res = await t.post('/user/reg', regForm(phone, await codeFor(phone, 'reg_code_'), extra))
  expect(res.code).toBe('10000')
  const login = await t.post('/user/login', { userAccount: phone, userPassword: 'secret123' })
  expect(login.code).toBe('10000')
  return { phone, token: login.data.token as string }
}

/**
 * The cheapest probe of a session used here: 10000 for a live one, 403 for one that was superseded
 * or ended, 401 for no token.
 */
const mine = (token: string) => t.post('/mine/mine', {}, token)
const row = (id: number) => t.deps.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Region (6), birth date (8) and sequence (3) make 17 digits, and the computed check character
 * completes the 18. The birth date is not validated, so impossible dates still get a correct check
 * character and are refused for the date alone.
 */
function idNumber(birth: string, seq = '123', region = '110101'): string {
  const first = region + birth + seq
  return first + idCheckChar(first)
}

/** Birth dates around the 18th birthday, by the test clock's China-time day. */
function birthdays() {
  // Adding eight hours lets the UTC getters read the China-time calendar day whatever the
  // machine's time zone. At 17:00 UTC on 1 March the shifted time is 01:00 on 2 March, so `today`
  // is the 2nd.
  const today = new Date(t.clock.now() + 8 * 3600_000)
  const ymd = (d: Date) =>
    `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
  const adult = new Date(Date.UTC(today.getUTCFullYear() - 18, today.getUTCMonth(), today.getUTCDate()))
  // Born one day later than someone who turns 18 today, so still 17 today and 18 tomorrow.
  // Together with `adult` this pins the age limit to the exact day.
  const minor = new Date(adult.getTime() + 86_400_000)
  const future = new Date(today.getTime() + 2 * 86_400_000)
  return { adult: ymd(adult), minor: ymd(minor), future: ymd(future) }
}

describe('registration', () => {
  it('creates a phone account with a default nickname, its own invitation code and no wallet', async () => {
    const { phone, token } = await registered()
    const res = await mine(token)
    // `toEqual` compares the whole record, so a field added to the answer fails this test until it
    // is listed. The masked phone keeps the first three and last four digits: 13620700001 becomes
    // 136****0001.
    expect(res.data).toEqual({
      nickname: expect.stringMatching(/^用户\d{6}$/),
      phone: `${phone.slice(0, 3)}****${phone.slice(-4)}`,
      avatar: '',
      key: 0,
      whitelist: 0,
      buycard: 0,
      tudicard: 0,
      phone1: phone,
      state: 0,
      realname: 0,
      iscreater: 0,
    })
    const m = await t.deps.db.selectFrom('members').selectAll().where('account', '=', phone).executeTakeFirstOrThrow()
    // Eight characters from the capital letters and the digits 2 to 9; a 0 or 1 would fail the
    // pattern.
    expect(m.invite_code).toMatch(/^[A-Z2-9]{8}$/)
    expect(m.password_hash).toMatch(/^scrypt\$/)
  })

  it('creates an e-mail account whose record names the address and kind 1', async () => {
    const email = freshEmail()
    const { token } = await registered(email.toUpperCase())
    const res = await mine(token)
    expect(res.data).toMatchObject({ phone1: email, state: 1, phone: `${email.slice(0, 2)}***@example.com` })
  })

  it('links the inviter named by an invitation code, in any letter case', async () => {
    const inviter = await makeMember(t)
    const code = (await row(inviter.id)).invite_code
    const { phone } = await registered(freshPhone(), { uid: code.toLowerCase() })
    const m = await t.deps.db
      .selectFrom('members')
      .select('inviter_id')
      .where('account', '=', phone)
      .executeTakeFirstOrThrow()
    expect(m.inviter_id).toBe(inviter.id)
  })

  it.each([
    ['unequal passwords', { password2: 'secret124' }, '两次输入的密码不一致'],
    ['a short password', { password: '12345', password2: '12345' }, '密码长度须为6-32位'],
    ['a long password', { password: 'x'.repeat(33), password2: 'x'.repeat(33) }, '密码长度须为6-32位'],
    ['a wrong invitation code', { uid: 'NOSUCH22' }, '邀请码不存在，请核对后重新输入'],
    ['a wrong code', { code: '000000x' }, '验证码错误'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a bad phone number', { phone: '1380000', state: 0 }, '请输入正确的手机号'],
    [
      'a wallet key that does not match its address',
      { address: '0x' + '1'.repeat(40), privateKey: '2'.repeat(64) },
      '钱包地址与私钥不匹配',
    ],
  ])('refuses %s, creates nothing and keeps the code usable', async (_name, extra, info) => {
    // The code is issued for the good phone even where the case overrides the form's phone, so the
    // retry below can use it with an untouched form.
    const phone = freshPhone()
    const code = await codeFor(phone, 'reg_code_')
    const res = await t.post('/user/reg', regForm(phone, code, { ...extra }))
    expect(res).toMatchObject({ code: '20000', info })
    expect(
      await t.deps.db.selectFrom('members').select('id').where('account', '=', phone).executeTakeFirst(),
    ).toBeUndefined()
    // Sends the same code again with a valid form: a refusal for another reason must not have used
    // it up. The wrong-code case is left out, so this test says nothing about the code after a
    // wrong try.
    if (info !== '验证码错误') expect((await t.post('/user/reg', regForm(phone, code))).code).toBe('10000')
  })

  it('refuses an account that is already registered or bound elsewhere', async () => {
    const { phone } = await registered()
    // Puts a full minute between the two code requests for the same phone and purpose.
    t.clock.advance(60_000)
    const again = await t.post('/user/reg', regForm(phone, await codeFor(phone, 'reg_code_')))
    expect(again.info).toBe('该手机号已注册')

    const email = freshEmail()
    const holder = await makeMember(t)
    // Sets only the `email` column and leaves `account` as it was, so the refusal has to come from
    // a check that also covers addresses bound to an existing member.
    await t.deps.db.updateTable('members').set({ email }).where('id', '=', holder.id).execute()
    expect((await t.post('/user/reg', regForm(email, await codeFor(email, 'reg_code_')))).info).toBe('该邮箱已注册')
  })

  it('registers a matching wallet given with the form', async () => {
    const key = Buffer.from(secp256k1.utils.randomSecretKey()).toString('hex')
    // Gives the address in lower case and the key with a 0x prefix, so registration must accept
    // both spellings and still find that they match.
    const { token } = await registered(freshPhone(), {
      address: addressOfKey(key).toLowerCase(),
      privateKey: '0x' + key,
    })
    expect((await mine(token)).data.key).toBe(1)
  })
})

describe('login', () => {
  it('answers a token for the right password and refuses a wrong one without telling which part was wrong', async () => {
    const m = await makeMember(t, { password: 'right-pass' })
    // Spaces around the account are ignored, but not around the password: the last assertion sends
    // the right password with a leading space and is refused.
    const ok = await t.post('/user/login', { userAccount: ` ${m.account} `, userPassword: 'right-pass' })
    expect(ok).toMatchObject({ code: '10000', data: { token: expect.any(String) } })
    expect((await mine(ok.data.token)).code).toBe('10000')
    expect((await t.post('/user/login', { userAccount: m.account, userPassword: 'wrong-pass' })).info).toBe(
      '账号或密码错误，还可尝试4次',
    )
    expect((await t.post('/user/login', { userAccount: freshPhone(), userPassword: 'right-pass' })).info).toBe(
      '账号或密码错误',
    )
    expect((await t.post('/user/login', { userAccount: m.account, userPassword: ' right-pass' })).code).toBe('20000')
  })

  it('makes the older session answer 403 once the member logs in again', async () => {
    const m = await makeMember(t, { password: 'right-pass' })
    // Shows the token is live before it is superseded. A session remembered from this call must
    // not outlive the next login, because the clock does not move in between.
    expect((await mine(m.token)).code).toBe('10000')
    const second = await t.post('/user/login', { userAccount: m.account, userPassword: 'right-pass' })
    expect(await mine(m.token)).toMatchObject({ code: '403' })
    expect((await mine(second.data.token)).code).toBe('10000')
    const byCode = await t.post('/user/codelogin', {
      userAccount: m.account,
      code: await codeFor(m.account, 'reg_code_'),
    })
    expect(byCode.code).toBe('10000')
    expect((await mine(second.data.token)).code).toBe('403')
    expect(await mine('')).toMatchObject({ code: '401' })
  })

  // Five wrong tries lead to the lock. The third imposes a 30-second wait, the fourth a 60-second
  // one, the fifth 15 minutes.
  it('slows repeated wrong passwords, then locks password login for 15 minutes', async () => {
    const m = await makeMember(t, { password: 'right-pass' })
    const login = (p: string) => t.post('/user/login', { userAccount: m.account, userPassword: p })
    expect((await login('bad')).info).toBe('账号或密码错误，还可尝试4次')
    expect((await login('bad')).info).toBe('账号或密码错误，还可尝试3次')
    expect((await login('bad')).info).toBe('账号或密码错误，还可尝试2次，请30秒后再试')
    // During the wait even the right password is refused, and the attempt is not counted: two
    // tries were left before it, and the next wrong one after the wait leaves one.
    expect((await login('right-pass')).info).toBe('登录尝试过于频繁，请30秒后再试')
    t.clock.advance(30_000)
    expect((await login('bad')).info).toBe('账号或密码错误，还可尝试1次，请60秒后再试')
    t.clock.advance(60_000)
    expect((await login('bad')).info).toBe('密码错误次数过多，账号已锁定，请15分钟后再试，或使用验证码登录')
    t.clock.advance(14 * 60_000)
    // Fourteen of the fifteen minutes have passed, so the message gives the time remaining, one
    // minute, and not the full length of the lock.
    expect((await login('right-pass')).info).toBe('密码错误次数过多，账号已锁定，请1分钟后再试，或使用验证码登录')
    t.clock.advance(60_000)
    expect((await login('right-pass')).code).toBe('10000')
    // Four tries left again shows that the successful login reset the count; without a reset the
    // earlier failures would still weigh on this one.
    expect((await login('bad')).info).toBe('账号或密码错误，还可尝试4次')
  })

  it('lifts the lock after a code login', async () => {
    const m = await makeMember(t, { password: 'right-pass' })
    // Writes the lock straight into the row instead of failing five times. The clock stays still
    // afterwards, so the password login at the end can succeed only if the code login cleared the
    // lock.
    await t.deps.db
      .updateTable('members')
      .set({ login_locked_until: t.clock.now() + 15 * 60_000 })
      .where('id', '=', m.id)
      .execute()
    expect(
      (await t.post('/user/codelogin', { userAccount: m.account, code: await codeFor(m.account, 'reg_code_') })).code,
    ).toBe('10000')
    expect((await t.post('/user/login', { userAccount: m.account, userPassword: 'right-pass' })).code).toBe('10000')
  })

  it('refuses a code login for an account nobody registered', async () => {
    const phone = freshPhone()
    // `codeFor` expects the code request to succeed even for an unregistered phone; the refusal
    // comes only from the login itself.
    const res = await t.post('/user/codelogin', { userAccount: phone, code: await codeFor(phone, 'reg_code_') })
    expect(res.info).toBe('该账号未注册，请先注册')
  })
})

describe('login password', () => {
  it('is recovered by a code; the old password stops working and the live session elsewhere ends', async () => {
    const m = await makeMember(t, { password: 'old-pass' })
    const res = await t.post('/user/reset/pwd', {
      phone: m.account,
      code: await codeFor(m.account, 'forget_pwd_code_'),
      password: 'new-pass1',
      password2: 'new-pass1',
    })
    expect(res.code).toBe('10000')
    // This reset was sent without a token, so the member's open session ends. The next test sends
    // the same form with the token and keeps its session.
    expect((await mine(m.token)).code).toBe('403')
    expect((await t.post('/user/login', { userAccount: m.account, userPassword: 'old-pass' })).code).toBe('20000')
    expect((await t.post('/user/login', { userAccount: m.account, userPassword: 'new-pass1' })).code).toBe('10000')
  })

  it('is changed from the logged-in screen without ending that session', async () => {
    const m = await makeMember(t, { password: 'old-pass' })
    const code = await codeFor(m.account, 'forget_pwd_code_')
    const res = await t.post(
      '/user/reset/pwd',
      { phone: m.account, code, password: 'new-pass2', password2: 'new-pass2' },
      m.token,
    )
    expect(res.code).toBe('10000')
    expect((await mine(m.token)).code).toBe('10000')
  })

  // `freshPhone` cannot produce 13600000000 early on, since its counter starts at 1, so the
  // unknown account stays unknown here.
  it.each<[string, { phone?: string; password2?: string; purpose?: CodePurpose }, string]>([
    ['an unknown account', { phone: '13600000000' }, '该账号未注册'],
    ['an empty account', { phone: '' }, '请输入手机号'],
    ['unequal passwords', { password2: 'other-pass' }, '两次输入的密码不一致'],
    ['a code for another purpose', { purpose: 'reg_code_' }, '请先获取验证码'],
  ])('refuses %s', async (_name, extra, info) => {
    const m = await makeMember(t, { password: 'old-pass' })
    // `purpose` decides which code is requested and is not a form field, so it is taken out before
    // the rest is spread over the form. The code is always issued to the member's real account,
    // even when the case changes `phone`.
    const { purpose = 'forget_pwd_code_', ...fields } = extra
    const code = await codeFor(m.account, purpose)
    const res = await t.post('/user/reset/pwd', {
      phone: m.account,
      code,
      password: 'new-pass3',
      password2: 'new-pass3',
      ...fields,
    })
    expect(res).toMatchObject({ code: '20000', info })
    expect((await t.post('/user/login', { userAccount: m.account, userPassword: 'old-pass' })).code).toBe('10000')
  })
})

describe('trade password', () => {
  // By default the second entry repeats the first and the address is the member's own, so a case
  // names only what it wants to be wrong.
  const set = (m: { account: string; token: string }, code: string, a: string, b = a, phone = m.account) =>
    t.post('/mine/updatetradepassword', { phone, code, newTradePassWord: a, newTradePassWord2: b }, m.token)

  it("is set by a code to the account's own address and checked by payments", async () => {
    const m = await makeMember(t, { tradePassword: null })
    // A member without a trade password gets a message of its own, not a wrong-password one, and
    // `checkTradePassword` reports by rejecting: it resolves to nothing when the password is
    // right.
    await expect(
      checkTradePassword(t.deps.db, t.config.NUVRA_SECRET_KEY, m.id, '654321', t.clock.now()),
    ).rejects.toMatchObject({ info: '请先设置支付密码' })
    const res = await set(m, await codeFor(m.account, 'update_trade_pwd_', m.token), '654321')
    expect(res.code).toBe('10000')
    await expect(
      checkTradePassword(t.deps.db, t.config.NUVRA_SECRET_KEY, m.id, '654321', t.clock.now()),
    ).resolves.toBeUndefined()
    await expect(
      checkTradePassword(t.deps.db, t.config.NUVRA_SECRET_KEY, m.id, '123456', t.clock.now()),
    ).rejects.toMatchObject({ info: '支付密码错误，还可尝试4次' })
    expect((await row(m.id)).trade_password_hash).toMatch(/^hmac\$/)
  })

  it('is stored keyed with the server key: the stored value alone does not check, and another key does not open it', async () => {
    const m = await makeMember(t, { tradePassword: '246810' })
    const stored = (await row(m.id)).trade_password_hash!
    expect(stored).toMatch(/^hmac\$/)
    expect(stored).not.toContain('246810')
    expect(verifyKeyedHash(t.config.NUVRA_SECRET_KEY, '246810', stored)).toBe(true)
    expect(verifyKeyedHash('0'.repeat(64), '246810', stored)).toBe(false)
    expect(verifyKeyedHash(t.config.NUVRA_SECRET_KEY, '246811', stored)).toBe(false)
  })

  // A wrong try leaves the old hash in place and counts 1. The right one replaces it with an
  // `hmac$` value and sets the count to 0. The final wrong try again leaves 4; had the count
  // stayed at 1 it would leave 3.
  it('moves a slow hash of an older build to the keyed form at the next right check, counting wrong tries on the way', async () => {
    const m = await makeMember(t)
    const legacy = await hashSecret('135790')
    await t.deps.db.updateTable('members').set({ trade_password_hash: legacy }).where('id', '=', m.id).execute()
    const check = (pass: string) => checkTradePassword(t.deps.db, t.config.NUVRA_SECRET_KEY, m.id, pass, t.clock.now())
    await expect(check('000000')).rejects.toMatchObject({ info: '支付密码错误，还可尝试4次' })
    expect(await row(m.id)).toMatchObject({ trade_password_hash: legacy, trade_failures: 1 })
    await expect(check('135790')).resolves.toBeUndefined()
    const after = await row(m.id)
    expect(after.trade_password_hash).toMatch(/^hmac\$/)
    expect(after.trade_failures).toBe(0)
    await expect(check('135790')).resolves.toBeUndefined()
    await expect(check('000000')).rejects.toMatchObject({ info: '支付密码错误，还可尝试4次' })
  })

  it.each([
    ['five digits', ['12345'], '支付密码须为6位数字'],
    ['letters', ['12345a'], '支付密码须为6位数字'],
    ['unequal entries', ['123456', '123457'], '两次输入的支付密码不一致'],
    ['another address', ['123456', '123456', '13600009999'], '请使用本账号的手机号或邮箱接收验证码'],
    ['no address (the record did not load)', ['123456', '123456', ''], '未获取到账号信息，请返回后重试'],
  ])('refuses %s', async (_name, [a, b, phone], info) => {
    const m = await makeMember(t, { tradePassword: '111111' })
    const code = await codeFor(m.account, 'update_trade_pwd_', m.token)
    // `??` replaces only missing values, so the empty address of the last case is sent as an empty
    // string, while a missing second entry falls back to the first.
    expect(await set(m, code, a!, b ?? a, phone ?? m.account)).toMatchObject({ code: '20000', info })
    await expect(
      checkTradePassword(t.deps.db, t.config.NUVRA_SECRET_KEY, m.id, '111111', t.clock.now()),
    ).resolves.toBeUndefined()
  })

  // No code was ever requested for this form, so the 401 also shows that the session is checked
  // before the code.
  it('needs a session', async () => {
    expect(
      (
        await t.post('/mine/updatetradepassword', {
          phone: '13600000000',
          code: '123456',
          newTradePassWord: '123456',
          newTradePassWord2: '123456',
        })
      ).code,
    ).toBe('401')
  })
})

describe('real name', () => {
  const submit = (token: string, idCardNum: string, name = '王小明') =>
    t.post('/mine/addrealname', { name, idCardNum }, token)

  it('verifies an adult, stores name and number encrypted, and confirms through the result tokens', async () => {
    const m = await makeMember(t, { realname: 0 })
    const number = idNumber(birthdays().adult, '201')
    // Lower case matters only when the check character is the letter X. What is stored must still
    // equal the number as `idNumber` built it.
    const res = await submit(m.token, number.toLowerCase())
    expect(res.code).toBe('10000')
    expect(res.data.url).toBe(
      `/pages/me/realnameSuccess?access_token=${encodeURIComponent(res.data.access_token)}&verify_token=${encodeURIComponent(res.data.verify_token)}`,
    )
    const r = await row(m.id)
    expect(r.realname).toBe(1)
    // Searches for the first 17 digits only, so a change of letter case in the check character
    // could not hide a number stored in plain text.
    expect(JSON.stringify(r)).not.toContain(number.slice(0, 17))
    expect(JSON.stringify(r)).not.toContain('王小明')
    expect(decrypt(t.config.NUVRA_SECRET_KEY, r.id_card_enc!)).toBe(number)
    expect(decrypt(t.config.NUVRA_SECRET_KEY, r.real_name_enc!)).toBe('王小明')
    expect((await mine(m.token)).data.realname).toBe(1)

    const tokens = { access_token: res.data.access_token, verify_token: res.data.verify_token }
    expect((await t.post('/mine/realh5success', tokens, m.token)).code).toBe('10000')
    expect(
      (
        await t.post(
          '/mine/realh5success',
          { ...tokens, verify_token: tokens.verify_token.replace(/.$/, (c: string) => (c === '0' ? '1' : '0')) },
          m.token,
        )
      ).info,
    ).toBe('认证结果无效或已过期')
    const stranger = await makeMember(t)
    // The tokens are still valid at this point, so the refusal shows that they count only for the
    // member who was verified.
    expect((await t.post('/mine/realh5success', tokens, stranger.token)).info).toBe('认证结果无效或已过期')
    expect((await t.post('/mine/realh5success', { access_token: '', verify_token: '' }, m.token)).info).toBe(
      '认证参数缺失',
    )
    // The same tokens were accepted before the clock moved, so only their age can explain the
    // refusal after 31 minutes.
    t.clock.advance(31 * 60_000)
    expect((await t.post('/mine/realh5success', tokens, m.token)).info).toBe('认证结果无效或已过期')

    expect((await submit(m.token, idNumber(birthdays().adult, '202'))).info).toBe('您已完成实名认证')
  })

  // The numbers are functions because `birthdays` reads the app's clock, which does not exist yet
  // when this table is built. The first case swaps the check character for 1, or for 2 where it
  // already is 1, so it is wrong whatever the right one was. Only the last case gives a name; for
  // the others `submit` uses its default.
  it.each([
    [
      'a wrong check character',
      () => idNumber('19900307').replace(/.$/, (c) => (c === '1' ? '2' : '1')),
      '身份证号码校验失败，请核对后重新输入',
    ],
    ['a holder one day short of 18', () => idNumber(birthdays().minor), '注册人必须年满18周岁'],
    ['a birth date that does not exist', () => idNumber('19900230'), '身份证号码中的出生日期无效'],
    ['a birth date in the future', () => idNumber(birthdays().future), '身份证号码中的出生日期无效'],
    ['too few digits', () => '11010119900307123', '请输入正确的18位身份证号码'],
    ['a name with digits', () => idNumber('19900307'), '请输入正确的姓名', '王2明'],
  ])('refuses %s and stays unverified', async (_name, number, info, name?: string) => {
    const m = await makeMember(t, { realname: 0 })
    expect(await submit(m.token, number(), name)).toMatchObject({ code: '20000', info })
    expect((await row(m.id)).realname).toBe(0)
  })

  it('refuses a number another account verified with in words that do not confirm it, and logs the attempt', async () => {
    const number = idNumber('19850615', '417')
    const a = await makeMember(t, { realname: 0 })
    const b = await makeMember(t, { realname: 0 })
    expect((await submit(a.token, number)).code).toBe('10000')
    const warn = vi.spyOn(t.deps.log, 'warn')
    try {
      expect(await submit(b.token, number, '李四')).toMatchObject({
        code: '20000',
        info: '认证失败，请核对信息或联系客服',
      })
      // The log names both members by id so that staff can follow it up, while the member sees
      // only a general failure. The check after it makes sure the number itself is not logged.
      expect(warn).toHaveBeenCalledWith(
        { event: 'realname.identity_in_use', memberId: b.id, otherMemberId: a.id },
        expect.any(String),
      )
      expect(JSON.stringify(warn.mock.calls)).not.toContain(number)
    } finally {
      // The logger belongs to the shared app, so the spy has to go even when an assertion fails,
      // or later tests would log through it.
      warn.mockRestore()
    }
    expect((await row(b.id)).realname).toBe(0)
  })
})

describe('wallet', () => {
  const key = () => Buffer.from(secp256k1.utils.randomSecretKey()).toString('hex')
  const add = (token: string, address: string, privateKey: string) =>
    t.post('/Home/adduser', { address, privateKey }, token)

  it('registers the wallet the key derives, once, with the key kept encrypted', async () => {
    const m = await makeMember(t)
    const k = key()
    expect((await mine(m.token)).data.key).toBe(0)
    expect((await add(m.token, addressOfKey(k), k)).code).toBe('10000')
    const r = await row(m.id)
    expect(r.wallet_address).toBe(addressOfKey(k))
    expect(r.wallet_key_enc).not.toContain(k)
    expect(decrypt(t.config.NUVRA_SECRET_KEY, r.wallet_key_enc!)).toBe(k)
    expect((await mine(m.token)).data.key).toBe(1)
    const other = key()
    // The second wallet is valid in itself, so the refusal rests only on one being bound already,
    // and the row must still hold the first address.
    expect((await add(m.token, addressOfKey(other), other)).info).toBe('您已绑定钱包，不能更换')
    expect((await row(m.id)).wallet_address).toBe(addressOfKey(k))
  })

  it('derives the well-known address of private key 1', () => {
    // A published value, independent of this code: other tests compute the address they expect
    // with `addressOfKey` itself and would not notice a wrong derivation. The exact comparison
    // also pins the mixed-case checksum.
    expect(addressOfKey('0'.repeat(63) + '1')).toBe('0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf')
  })

  // Each function turns a fresh valid key into an address and key with one thing wrong, such as a
  // key cut to 62 hex characters or an address cut to 20 characters.
  it.each([
    ['a key for another address', (k: string) => [addressOfKey(key()), k], '钱包地址与私钥不匹配'],
    ['a malformed key', (k: string) => [addressOfKey(k), k.slice(2)], '钱包私钥格式不正确'],
    ['the zero key', () => ['0x' + '0'.repeat(40), '0'.repeat(64)], '钱包私钥格式不正确'],
    ['a malformed address', (k: string) => [addressOfKey(k).slice(0, 20), k], '钱包地址格式不正确'],
  ])('refuses %s', async (_name, make, info) => {
    const m = await makeMember(t)
    const [address, privateKey] = make(key())
    expect(await add(m.token, address!, privateKey!)).toMatchObject({ code: '20000', info })
    expect((await row(m.id)).wallet_address).toBeNull()
  })

  it('accepts the address in lower case and refuses one that another member registered', async () => {
    const k = key()
    const a = await makeMember(t)
    const b = await makeMember(t)
    // The two members spell the same wallet differently, lower case with a 0x key and then mixed
    // case without the prefix, so the duplicate must be found whatever the spelling.
    expect((await add(a.token, addressOfKey(k).toLowerCase(), '0x' + k)).code).toBe('10000')
    expect((await add(b.token, addressOfKey(k), k)).info).toBe('该钱包地址已被其他账号使用')
  })
})

describe('demo members', () => {
  it('seeds verified members with trade password, wallet, coupons and a balance the ledger accounts for', async () => {
    // A separate app, because the count of exactly two members below would not hold in the
    // database the other tests fill.
    const fresh = await makeApp()
    try {
      await seed(fresh.deps)
      // Seeding twice must change nothing. A second run that added again would show as a second
      // ledger entry, a doubled balance or more than two members.
      await seed(fresh.deps)
      const {
        NUVRA_DEMO_ACCOUNT: account,
        NUVRA_DEMO_PASSWORD: password,
        NUVRA_DEMO_TRADE_PASSWORD: trade,
      } = fresh.config
      for (const who of [account, '13800000001']) {
        const login = await fresh.post('/user/login', { userAccount: who, userPassword: password })
        expect(login.code).toBe('10000')
        const rec = await fresh.post('/mine/mine', {}, login.data.token)
        expect(rec.data).toMatchObject({ phone1: who, state: 0, realname: 1, key: 1, buycard: 2 })
        const m = await fresh.deps.db
          .selectFrom('members')
          .selectAll()
          .where('account', '=', who)
          .executeTakeFirstOrThrow()
        // Amounts are in fen, so 1,000,000 is 10,000 yuan. The single ledger entry of the same
        // amount accounts for it; `toMatchObject` also compares the array's length, so an extra
        // entry fails.
        expect(Number(m.balance_fen)).toBe(1_000_000)
        await expect(
          checkTradePassword(fresh.deps.db, fresh.config.NUVRA_SECRET_KEY, m.id, trade, fresh.clock.now()),
        ).resolves.toBeUndefined()
        const ledger = await fresh.deps.db.selectFrom('ledger').selectAll().where('member_id', '=', m.id).execute()
        expect(ledger).toMatchObject([{ amount_fen: 1_000_000, kind: 'recharge', memo: '初始余额' }])
      }
      expect(await ledgerMismatches(fresh)).toEqual([])
      const count = await fresh.deps.db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(count.n)).toBe(2)
    } finally {
      await fresh.close()
    }
  })
})

describe('bad input', () => {
  const paths = [
    '/system/get/verification/code',
    '/user/login',
    '/user/codelogin',
    '/user/reg',
    '/user/reset/pwd',
    '/mine/updatetradepassword',
    '/mine/addrealname',
    '/mine/realh5success',
    '/mine/mine',
    '/Home/adduser',
  ]
  const names = [
    'phone',
    'type',
    'state',
    'userAccount',
    'userPassword',
    'code',
    'password',
    'password2',
    'uid',
    'address',
    'privateKey',
    'newTradePassWord',
    'newTradePassWord2',
    'name',
    'idCardNum',
    'access_token',
    'verify_token',
  ]
  // Mixes random text with values likely to get past a first check, such as a plausible phone, a
  // code purpose or 0x, and with awkward ones: an overlong string, a NUL character and SQL
  // fragments.
  const value = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 20 }),
    fc.integer().map(String),
    fc.constantFrom(
      '',
      ' ',
      '0',
      '1',
      '-1',
      '13800000000',
      'a@b.cn',
      'reg_code_',
      'check_code_',
      '0x',
      'x'.repeat(400),
      '%00',
      '\u0000',
      "' OR 1=1 --",
    ),
  )

  it('always answers an envelope below 500 and creates no member, for form and JSON bodies', async () => {
    // Not yet verified, so real-name requests are not turned away at once as already done and
    // their fields get examined.
    const member = await makeMember(t, { realname: 0 })
    const count = async () =>
      Number(
        (
          await t.deps.db
            .selectFrom('members')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await count()
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        fc.array(fc.tuple(fc.oneof(fc.constantFrom(...names), fc.string({ maxLength: 8 })), value), { maxLength: 8 }),
        fc.boolean(),
        fc.boolean(),
        async (path, pairs, asJson, withToken) => {
          // JSON bodies also vary the type by position: the first value is wrapped in an object,
          // the second in an array, the third stays a string, and so on. Form bodies carry strings
          // only, but can repeat a name, which the JSON object would collapse to its last value.
          const payload = asJson
            ? JSON.stringify(
                Object.fromEntries(pairs.map(([k, v], i) => [k, i % 3 === 0 ? { v } : i % 3 === 1 ? [v] : v])),
              )
            : pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
          // Calls the app directly to choose the content type and raw body, so the API prefix has
          // to be added by hand.
          const res = await t.app.inject({
            method: 'POST',
            url: API_PREFIX + path,
            headers: {
              'content-type': asJson ? 'application/json' : 'application/x-www-form-urlencoded',
              ...(withToken ? { token: member.token } : {}),
            },
            payload,
          })
          expect(res.statusCode).toBeLessThan(500)
          // Parsing throws when the answer is not JSON, so an error page fails the run as well as
          // a missing `code` or `info`.
          const body = res.json()
          expect(typeof body.code).toBe('string')
          expect(typeof body.info).toBe('string')
        },
      ),
      { numRuns: 300 },
    )
    // Compared once after the 300 runs, so a failure here says that some request created a member
    // but not which one.
    expect(await count()).toBe(before)
  })
})
