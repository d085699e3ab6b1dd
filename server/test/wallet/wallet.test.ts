/*
 * Follows a member's money through the wallet routes: recharges credited by signed payment
 * notifications, balance records, the payout account, and withdrawals up to the point of filing.
 * Requests carry amounts in yuan as text, while the database and the notifications use whole fen,
 * so many checks compare the two forms. Several tests send the same request many times at once,
 * because limits and single credits must hold under concurrency as well as in sequence. The app
 * and its clock are shared, so tests create their own members, and the one that moves the clock a
 * year ahead builds its own app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { hmac } from '../../src/lib/crypto'
import { ledgerMismatches, makeApp, makeMember, type TestApp } from '../support/helpers'
import { makeProduct, payByBalance, place } from '../support/orders-fixtures'
import { balanceOf, bindThroughCode, walletMember, withdrawalsOf } from '../support/wallet-fixtures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())
afterEach(async () => {
  // Checks after each test that balances still agree with the ledger, including after refused and
  // simultaneous requests.
  expect(await ledgerMismatches(t)).toEqual([])
})

const DAY = 86_400_000
/**
 * Order info is a query string; `out_trade_no` in it is the number that a notification must name.
 */
const paymentNoOf = (orderInfo: string) => new URLSearchParams(orderInfo).get('out_trade_no')!
/**
 * The signature covers the payment number and the amount in exactly this text form, so a change to
 * either one invalidates it.
 */
const sign = (no: string, amount: number) =>
  hmac(t.config.NUVRA_PAY_NOTIFY_KEY, `payment_no=${no}&amount_fen=${amount}`)
/**
 * Signs correctly by default; a test passes its own signature to forge one.
 */
const notify = (no: string, amount: number, signature = sign(no, amount)) =>
  t.post('/sandbox/pay/notify', { payment_no: no, amount_fen: amount, sign: signature })
const rechargesOf = (id: number) => t.deps.db.selectFrom('recharges').selectAll().where('member_id', '=', id).execute()

describe('recharge', () => {
  // Each amount breaks one rule. '10.5' is a valid amount but no multiple of ten, '10.001' has too
  // many decimals, '1e3' is refused although Number would read it as 1000, and '50010' is a
  // multiple of ten just over the limit.
  it.each([
    ['25', '充值金额必须是10的倍数'],
    ['5', '每次充值不得少于10元'],
    ['10.5', '充值金额必须是10的倍数'],
    ['10.001', '请输入正确的充值金额'],
    ['1e3', '请输入正确的充值金额'],
    ['-20', '请输入正确的充值金额'],
    ['50010', '单次充值不得超过50000元'],
    ['', '请填写充值金额'],
  ])('refuses the amount %j, creating nothing', async (count, info) => {
    const m = await makeMember(t)
    expect(await t.post('/mine/Recharge', { count, type: 1 }, m.token)).toMatchObject({ info })
    expect(await rechargesOf(m.id)).toEqual([])
  })

  it('refuses a method the recharge screen does not offer', async () => {
    const m = await makeMember(t)
    expect(await t.post('/mine/Recharge', { count: '100', type: 2 }, m.token)).toMatchObject({
      code: '20000',
      info: '请选择充值方式',
    })
  })

  it.each([
    [1, 'alipay'],
    [3, 'wxpay'],
  ])('method %i answers order info of %s; "20.0" is twenty yuan', async (type, provider) => {
    const m = await makeMember(t)
    const res = await t.post('/mine/Recharge', { count: '20.0', type }, m.token)
    expect(res.code).toBe('10000')
    // `total_fee` is in fen: 20.0 yuan becomes 2000.
    expect(Object.fromEntries(new URLSearchParams(res.data))).toMatchObject({ provider, total_fee: '2000' })
  })

  it('the web checkout payload is nested twice; five replays of its notification credit once', async () => {
    const m = await makeMember(t, { balanceFen: 500 })
    const res = await t.post('/mine/Recharge', { count: '100', type: 15 }, m.token)
    // `data` is JSON text whose own `data` field is JSON text again, hence two parses.
    const uri: string = JSON.parse(JSON.parse(res.data).data).redirect_uri
    // The base address only lets URL parse a relative redirect; the payment number is in its
    // query.
    const no = new URL(uri, 'http://x').searchParams.get('no')!
    // Replays are answered as successes too, although only the first one credits.
    for (let i = 0; i < 5; i++) expect(await notify(no, 10_000)).toMatchObject({ code: '10000' })
    // 500 + 10_000 = 10_500; a second credit would give 20_500.
    expect(await balanceOf(t, m.id)).toBe(10_500)
    const records = await t.post('/mine/balancerecords', {}, m.token)
    expect(records.data.filter((r) => r.name === '充值' && r.count === '+100.00')).toHaveLength(1)
    expect((await rechargesOf(m.id))[0]).toMatchObject({ status: 1, amount_fen: 10_000 })
  })

  it('simultaneous replays of one notification credit once', async () => {
    const m = await makeMember(t)
    const res = await t.post('/mine/Recharge', { count: '50', type: 1 }, m.token)
    const no = paymentNoOf(res.data)
    // Sent together, so the replays may overlap before the first credit is stored, which the
    // sequential test above cannot show.
    await Promise.all(Array.from({ length: 5 }, () => notify(no, 5_000)))
    expect(await balanceOf(t, m.id)).toBe(5_000)
  })

  it('a notification with another amount or a forged signature credits nothing', async () => {
    const m = await makeMember(t)
    const no = paymentNoOf((await t.post('/mine/Recharge', { count: '100', type: 3 }, m.token)).data)
    // This signature is valid for the changed amount, so it is the comparison with the recharge's
    // own 10_000 fen that refuses it.
    expect(await notify(no, 1_000_000)).toMatchObject({ info: '支付金额不符' })
    // Here the amount is right but was signed as 10_001, so the signature check refuses it. The
    // next line sends a made-up signature of 64 characters.
    expect(await notify(no, 10_000, sign(no, 10_001))).toMatchObject({ info: '通知签名无效' })
    expect(await notify(no, 10_000, 'f'.repeat(64))).toMatchObject({ info: '通知签名无效' })
    expect(await balanceOf(t, m.id)).toBe(0)
    // Status stays 0, where a credited recharge has 1.
    expect((await rechargesOf(m.id))[0]!.status).toBe(0)
  })
})

describe('balance records', () => {
  it('names each movement, signs its amount, newest first, in the platform time zone', async () => {
    // The starting balance is itself booked as a recharge, which is why a 充值 record of +200.00 is
    // expected below.
    const m = await makeMember(t, { balanceFen: 20_000 })
    const p = await makeProduct(t, { price_fen: 9_900, name: '星河序章' })
    const { orderId } = await place(t, m, p)
    expect((await payByBalance(t, m, orderId)).code).toBe('10000')
    // The record's name includes the edition number, so it is read back from the database.
    const no = (
      await t.deps.db.selectFrom('editions').select('no').where('member_id', '=', m.id).executeTakeFirstOrThrow()
    ).no
    // Both records carry the same time because the clock stands still; "newest first" therefore
    // cannot rest on the displayed time alone.
    const res = await t.post('/mine/balancerecords', {}, m.token)
    // The test clock stands at 02:00 UTC, ten o'clock in Shanghai.
    expect(res.data).toEqual([
      { name: `购买 星河序章 #${no}`, time: '2026-01-01 10:00:00', count: '-99.00' },
      { name: '充值', time: '2026-01-01 10:00:00', count: '+200.00' },
    ])
    const other = await makeMember(t)
    expect((await t.post('/mine/balancerecords', {}, other.token)).data).toEqual([])
  })
})

describe('payout account', () => {
  it('refuses a holder who is not the verified member, a wrong code and a member without a real name', async () => {
    const m = await walletMember(t, { realName: '林晓' })
    // The code is genuine here and only the name differs; the next request has the right name and
    // a wrong code.
    expect(await bindThroughCode(t, m, { phone: 'lin@example.com', name: '王五' })).toMatchObject({
      info: '姓名须与实名认证的姓名一致',
    })
    expect(
      await t.post('/mine/aplPhone', { phone: 'lin@example.com', name: '林晓', code: '000000' }, m.token),
    ).toMatchObject({ code: '20000' })
    const unverified = await makeMember(t, { realname: 0 })
    expect(await bindThroughCode(t, unverified, { phone: '13912345678', name: '林晓' })).toMatchObject({
      info: '请先完成实名认证',
    })
    // None of the refused attempts left an account bound.
    expect((await t.post('/mine/Myassets', {}, m.token)).data.alipay).toBe('')
  })

  it('binds with the code from the own phone; changes only after a year', async () => {
    // An app of its own: the clock moves a year ahead here.
    const y = await makeApp()
    try {
      const m = await walletMember(y)
      expect(await bindThroughCode(y, m, { phone: 'lin@example.com', name: '林晓' })).toMatchObject({ code: '10000' })
      const assets = async () => (await y.post('/mine/Myassets', {}, m.token)).data
      // The record says when the account may change, so that the screen need not guess.
      expect(await assets()).toMatchObject({
        alipay: 'lin@example.com',
        alipayChangeAt: expect.stringMatching(/^2027-01-01 /),
      })

      // 364 days after 1 January 2026 is 31 December 2026, one day short of the year.
      y.clock.advance(364 * DAY)
      expect((await assets()).alipayChangeAt).toMatch(/^2027-01-01 /)
      expect(await bindThroughCode(y, m, { phone: '13912345678', name: '林晓' })).toMatchObject({
        info: '绑定未满一年无法更换',
      })
      y.clock.advance(2 * DAY)
      // Now 2 January 2027: an empty string says the account may be changed.
      expect((await assets()).alipayChangeAt).toBe('')
      expect(await bindThroughCode(y, m, { phone: '13912345678', name: '林晓' })).toMatchObject({ code: '10000' })
      // The change starts a new year from its own date, so the next one is allowed in January
      // 2028, not in 2027.
      expect(await assets()).toMatchObject({
        alipay: '13912345678',
        alipayChangeAt: expect.stringMatching(/^2028-01-0[23] /),
      })
    } finally {
      await y.close()
    }
  })

  it('two simultaneous first bindings leave one account', async () => {
    const m = await walletMember(t)
    expect(
      await t.post('/system/get/verification/code', { phone: m.account, type: 'alipay_code_', state: 0 }, m.token),
    ).toMatchObject({ code: '10000' })
    const { lastCode } = await import('../support/outbox')
    // Both bindings use this one code, so they compete for the code as well as for the member's
    // single account.
    const code = lastCode(t, m.account, 'alipay_code_')
    const results = await Promise.all(
      ['a@example.com', 'b@example.com'].map((phone) =>
        t.post('/mine/aplPhone', { phone, name: '林晓', code }, m.token),
      ),
    )
    expect(results.filter((r) => r.code === '10000')).toHaveLength(1)
    // Counts the stored rows too, since the answers alone would not reveal a second account.
    expect(
      await t.deps.db.selectFrom('payout_accounts').selectAll().where('member_id', '=', m.id).execute(),
    ).toHaveLength(1)
  })
})

describe('withdrawal filing', () => {
  // Limits are tried at their edges: 49.99 is one fen under the minimum and 1000.01 one fen over
  // the balance. A new member for each case keeps the count of password attempts at its start,
  // hence "4" left.
  it.each([
    [{ count: '49.99', pass: '123456' }, '最低提现金额50元'],
    [{ count: '50.001', pass: '123456' }, '请输入正确的提现金额'],
    [{ count: '50', pass: '' }, '请输入操作密码'],
    [{ count: '50', pass: '654321' }, '支付密码错误，还可尝试4次'],
    [{ count: '1000.01', pass: '123456' }, '余额不足'],
  ])('refuses %j with "%s", holding nothing', async (form, info) => {
    const m = await walletMember(t, { balanceFen: 100_000, bound: true })
    expect(await t.post('/mine/withdrawal', form, m.token)).toMatchObject({ code: '20000', info })
    expect(await withdrawalsOf(t, m.id)).toEqual([])
    expect(await balanceOf(t, m.id)).toBe(100_000)
  })

  it('needs a bound payout account and a member who is not frozen', async () => {
    // Has the balance and the password but no bound account, so only the missing account can
    // refuse the request.
    const m = await walletMember(t, { balanceFen: 100_000 })
    expect(await t.post('/mine/withdrawal', { count: '50', pass: '123456' }, m.token)).toMatchObject({
      info: '请先绑定支付宝账号',
    })
    const frozen = await walletMember(t, { balanceFen: 100_000, bound: true })
    // Writes the freeze straight to the table, without an ops request; filing must notice it
    // there.
    await t.deps.db
      .insertInto('member_freezes')
      .values({ member_id: frozen.id, reason: '风控', operator_id: 1, created_at: t.clock.now() })
      .execute()
    expect(await t.post('/mine/withdrawal', { count: '50', pass: '123456' }, frozen.token)).toMatchObject({
      info: '账号已冻结，暂不能进行此操作',
    })
    expect(await withdrawalsOf(t, frozen.id)).toEqual([])
  })

  it('moves the amount into the hold, charges 2.5 % rounded down, and lists only the own records', async () => {
    const m = await walletMember(t, { balanceFen: 100_000, bound: true })
    // The terms the screen shows beforehand are the ones filing applies.
    expect((await t.post('/mine/withdrawalterms', {}, m.token)).data).toEqual({
      balance: '1000.00',
      feePercent: '2.5',
      min: '50.00',
      dailyCap: '20000.00',
    })
    expect(await t.post('/mine/withdrawal', { count: '50.99', pass: '123456' }, m.token)).toMatchObject({
      code: '10000',
    })
    // The whole 5_099 is held, with the fee inside it: 100_000 - 5_099 = 94_901, shown below as
    // 949.01.
    expect(await balanceOf(t, m.id)).toBe(100_000 - 5_099)
    expect((await t.post('/mine/withdrawalterms', {}, m.token)).data.balance).toBe('949.01')
    // 2.5 % of 50.99 is 1.27475
    expect((await withdrawalsOf(t, m.id))[0]).toMatchObject({
      amount_fen: 5_099,
      fee_fen: 127,
      state: 0,
      account: 'pay@example.com',
    })
    const list = await t.post('/mine/withdrawalrecode', {}, m.token)
    expect(list.data).toEqual([
      { name: '提现至支付宝', time: '2026-01-01 10:00:00', state: 0, count: '50.99', fee: '1.27' },
    ])
    expect((await t.post('/mine/balancerecords', {}, m.token)).data[0]).toMatchObject({ name: '提现', count: '-50.99' })

    // Created after the first member's filing, so a list not limited to its owner would return
    // that record here.
    const other = await walletMember(t, { balanceFen: 10_000, bound: true })
    expect((await t.post('/mine/withdrawalrecode', {}, other.token)).data).toEqual([])
  })

  it('twenty simultaneous withdrawals of 60 % of the balance let exactly one through', async () => {
    const m = await walletMember(t, { balanceFen: 100_000, bound: true })
    // Two would need 1200 of the 1000 yuan held, so a second success would mean that the balance
    // was checked before another request's hold was counted.
    const results = await Promise.all(
      Array.from({ length: 20 }, () => t.post('/mine/withdrawal', { count: '600', pass: '123456' }, m.token)),
    )
    expect(results.filter((r) => r.code === '10000')).toHaveLength(1)
    // Losing requests get a normal refusal, not a server error from the contention.
    expect(results.every((r) => r.status === 200)).toBe(true)
    expect(await balanceOf(t, m.id)).toBe(40_000)
    expect(await withdrawalsOf(t, m.id)).toHaveLength(1)
  })

  it('caps the day at 20000 in the platform time zone, a new day starting at midnight there', async () => {
    // 50,000 yuan, well above what the test withdraws, so only the daily cap can refuse.
    const m = await walletMember(t, { balanceFen: 5_000_000, bound: true })
    const start = t.clock.now()
    // 23:50 in Shanghai
    t.clock.set(Date.UTC(2026, 0, 1, 15, 50))
    expect((await t.post('/mine/withdrawal', { count: '15000', pass: '123456' }, m.token)).code).toBe('10000')
    // 15000 + 5000.01 passes the cap by one fen; the 5000 that follows reaches exactly 20000 and
    // is allowed.
    expect(await t.post('/mine/withdrawal', { count: '5000.01', pass: '123456' }, m.token)).toMatchObject({
      info: '今日提现金额已超过上限20000元',
    })
    expect((await t.post('/mine/withdrawal', { count: '5000', pass: '123456' }, m.token)).code).toBe('10000')
    // With the cap used up, even the minimum amount is refused.
    expect(await t.post('/mine/withdrawal', { count: '50', pass: '123456' }, m.token)).toMatchObject({
      info: '今日提现金额已超过上限20000元',
    })
    // 00:05 the next day there, still the same UTC day
    t.clock.set(Date.UTC(2026, 0, 1, 16, 5))
    expect((await t.post('/mine/withdrawal', { count: '20000', pass: '123456' }, m.token)).code).toBe('10000')
    // 15000 + 5000 + 20000 yuan is 4_000_000 fen; the refused requests took nothing.
    expect(await balanceOf(t, m.id)).toBe(5_000_000 - 4_000_000)
    // The clock belongs to the shared app, so it is put back for the tests that follow.
    t.clock.set(start)
  })

  it('simultaneous withdrawals never pass the daily cap together', async () => {
    const m = await walletMember(t, { balanceFen: 5_000_000, bound: true })
    // All six together need 48000, which the balance covers. Two make 16000 and a third would make
    // 24000, so the cap of 20000 lets exactly two through.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => t.post('/mine/withdrawal', { count: '8000', pass: '123456' }, m.token)),
    )
    expect(results.filter((r) => r.code === '10000')).toHaveLength(2)
    expect(await balanceOf(t, m.id)).toBe(5_000_000 - 1_600_000)
  })
})
