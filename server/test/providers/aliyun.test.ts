import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consumeCode } from '../../src/modules/accounts/codes'
import { idCheckChar } from '../../src/providers/identity'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { readOutbox } from '../support/outbox'
import { sliderPass } from '../support/sliderPass'
import { aliyunEnv, aliyunStandIn, type AliyunStandIn } from '../support/standins/aliyun'

let cloud: AliyunStandIn
let t: TestApp
/**
 * Filled by the log stream passed to the app. The level is debug so that the most talkative output
 * is searched too.
 */
let logged = ''
beforeAll(async () => {
  cloud = await aliyunStandIn()
  t = await makeApp({
    env: { ...aliyunEnv(cloud), LOG_LEVEL: 'debug' },
    logStream: { write: (line) => void (logged += line) },
  })
})
afterAll(async () => {
  await t.close()
  await cloud.close()
})

let phones = 0
/**
 * A new 11-digit number per call, starting at 13500000001, because codes and throttle counts are
 * kept per number and would otherwise carry over between tests.
 */
const freshPhone = () => `1350000${String(++phones).padStart(4, '0')}`
const sendCode = async (phone: string) =>
  t.post('/system/get/verification/code', { phone, type: 'reg_code_', state: 0, pass: await sliderPass(t) })
const throttle = (key: string) =>
  t.deps.db.selectFrom('code_throttles').select('day_count').where('key', '=', key).executeTakeFirst()

describe('SMS codes through Alibaba Cloud SMS', () => {
  it('sends the code with the sign name and template; the signed request is what the service checks', async () => {
    const phone = freshPhone()
    expect(await sendCode(phone)).toMatchObject({ code: '10000' })
    const [sent] = cloud.sms.filter((s) => s.phone === phone)
    expect(sent).toMatchObject({ signName: 'Nuvra', templateCode: 'SMS_100000001' })
    expect(sent!.param.code).toMatch(/^\d{6}$/)
    // Looks at every call so far, so this test has to run before those that provoke refusals.
    expect(cloud.calls.filter((c) => c.refusal !== null)).toEqual([])
    // With a real SMS service configured, the message must not also land in the local outbox.
    expect(readOutbox(t).filter((m) => m.to === phone)).toEqual([])
    // The code that arrived is the one the registration takes.
    await expect(consumeCode(t.deps, { address: phone, purpose: 'reg_code_', code: sent!.param.code! })).resolves.toBe(
      undefined,
    )
  })

  it('a refusal of the service reaches the member, leaves no code and does not count as sent', async () => {
    const phone = freshPhone()
    cloud.smsRefusal = 'isv.BUSINESS_LIMIT_CONTROL'
    try {
      expect(await sendCode(phone)).toMatchObject({ code: '20000', info: '验证码发送过于频繁，请稍后再试' })
    } finally {
      // Reset even when the expectation fails, or the following tests would meet the same refusal.
      cloud.smsRefusal = null
    }
    const open = await t.deps.db
      .selectFrom('verification_codes')
      .select('id')
      .where('address', '=', phone)
      .where('used_at', 'is', null)
      .execute()
    expect(open).toEqual([])
    // The throttle row exists but counts 0, so a message the service refused does not use up the
    // member's daily allowance.
    expect((await throttle(`addr:${phone}`))?.day_count).toBe(0)
  })

  it('a request signed with another secret is refused by the stand-in, and the member gets a clear refusal', async () => {
    const wrong = await makeApp({ env: { ...aliyunEnv(cloud), NUVRA_SMS_ACCESS_KEY_SECRET: 'not-the-secret' } })
    try {
      const res = await wrong.post('/system/get/verification/code', {
        phone: freshPhone(),
        type: 'reg_code_',
        state: 0,
        pass: await sliderPass(wrong),
      })
      expect(res).toMatchObject({ code: '20000', info: '验证码发送失败，请稍后再试' })
      expect(cloud.calls.at(-1)).toEqual({ action: 'SendSms', refusal: 'SignatureDoesNotMatch' })
    } finally {
      await wrong.close()
    }
  })
})

describe('real-name check through Alibaba Cloud ID verification', () => {
  // Builds a number that passes our own checks: area 110101, a birth date 30 years back on the
  // app's clock, a three-digit sequence, then the check character over those 17 digits. With the
  // clock in 2026 and sequence 301, the first part is 11010119960101301.
  const adultNumber = (seq: string) => {
    const y = new Date(t.clock.now()).getUTCFullYear() - 30
    const first = `110101${y}0101${seq}`
    return first + idCheckChar(first)
  }
  const submit = (token: string, name: string, idCardNum: string) =>
    t.post('/mine/addrealname', { name, idCardNum }, token)
  const realnameOf = async (id: number) =>
    (await t.deps.db.selectFrom('members').select('realname').where('id', '=', id).executeTakeFirstOrThrow()).realname

  it('verifies a matching pair; a mismatch, an unknown number and an outage are clear refusals', async () => {
    const good = adultNumber('301')
    cloud.register.set(good, '陈一鸣')
    cloud.register.set(adultNumber('302'), '李四')

    // The last column is the refusal shown to the member, or null where verification succeeds. The
    // function runs just before the request and is where the outage is switched on.
    const cases: [string, string, () => void, string | null][] = [
      ['陈一鸣', good, () => {}, null],
      ['张三', adultNumber('302'), () => {}, '姓名与身份证号码不一致，请核对后重新输入'],
      ['王五', adultNumber('303'), () => {}, '身份证号码不存在，请核对后重新输入'],
      ['赵六', adultNumber('304'), () => void (cloud.idDown = true), '实名认证服务暂时不可用，请稍后再试'],
    ]
    for (const [name, number, before, refusal] of cases) {
      const m = await makeMember(t, { realname: 0 })
      before()
      const res = await submit(m.token, name, number)
      cloud.idDown = false
      if (refusal === null) {
        expect(res.code).toBe('10000')
        expect(await realnameOf(m.id)).toBe(1)
      } else {
        expect(res).toMatchObject({ code: '20000', info: refusal })
        expect(await realnameOf(m.id)).toBe(0)
      }
    }
    expect(cloud.calls.filter((c) => c.action === 'Id2MetaVerify' && c.refusal !== null)).toEqual([])
    // The pair went to the provider and nowhere else.
    expect(cloud.idQueries).toContainEqual({ name: '陈一鸣', number: good })
    // Finding the outage message proves that the log was really captured; without it, the two
    // absences checked next would mean nothing.
    expect(logged).toContain('identity check unavailable')
    // The first 14 digits already hold the area and full birth date, so a shortened number in the
    // log would be caught too.
    expect(logged).not.toContain(good.slice(0, 14))
    expect(logged).not.toContain('陈一鸣')
  })

  it('our own checks run first: a number with a wrong check digit or of a minor costs no call', async () => {
    const before = cloud.idQueries.length
    const m = await makeMember(t, { realname: 0 })
    // Swaps the last character for 1, or for 2 if it is 1 already, so it differs in every case.
    const wrongDigit = adultNumber('305').replace(/.$/, (c) => (c === '1' ? '2' : '1'))
    expect((await submit(m.token, '钱七', wrongDigit)).info).toBe('身份证号码校验失败，请核对后重新输入')
    const y = new Date(t.clock.now()).getUTCFullYear() - 10
    // The check character is correct here, so the age of 10 is what gets this number refused.
    const minor = `110101${y}0101306`
    expect((await submit(m.token, '钱七', minor + idCheckChar(minor))).info).toBe('注册人必须年满18周岁')
    expect(cloud.idQueries.length).toBe(before)
  })
})
