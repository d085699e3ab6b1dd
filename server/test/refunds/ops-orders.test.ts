import type { OpsRole } from '@nuvra/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { hmac } from '../../src/lib/crypto'
import { moveBalance } from '../../src/modules/balance/ledger'
import { ledgerMismatches, makeApp, makeMember, type TestApp } from '../support/helpers'
import {
  balanceOf,
  edition,
  giveEditions,
  listOnMarket,
  makeProduct as makeHeldProduct,
  orderListing,
} from '../support/holdings-fixtures'
import { makeBox } from '../support/boxes-fixtures'
import { auditRows, makeOperator, opsPost } from '../support/ops-helpers'
import { makeProduct, payByBalance, place } from '../support/orders-fixtures'
import type { OpsBodyOf } from '../support/client'

let t: TestApp
beforeAll(async () => {
  t = await makeApp({ env: { NUVRA_MARKET_FEE_PERCENT: '5', NUVRA_MARKET_ROYALTY_PERCENT: '3' } })
})
afterAll(() => t.close())
afterEach(async () => {
  expect(await ledgerMismatches(t)).toEqual([])
})

const sign = (no: string, amount: number) =>
  hmac(t.config.NUVRA_PAY_NOTIFY_KEY, `payment_no=${no}&amount_fen=${amount}`)
const notify = (no: string, amount: number, signature = sign(no, amount)) =>
  t.post('/sandbox/pay/notify', { payment_no: no, amount_fen: amount, sign: signature })
const platformId = async () =>
  (await t.deps.db.selectFrom('members').select('id').where('account', '=', 'platform').executeTakeFirstOrThrow()).id

/** A primary order opened with WeChat Pay and not paid yet. */
async function providerOrder(priceFen = 3_300) {
  const m = await makeMember(t)
  const { orderId } = await place(t, m, await makeProduct(t, { price_fen: priceFen }))
  const started = await t.post('/Home/Payorder', { id: orderId, password: '', type: 2, buycard: 0 }, m.token)
  return { m, orderId, paymentNo: new URLSearchParams(started.data.ailay).get('out_trade_no')! }
}

describe('provider notifications', () => {
  it('records every notification with its verdict, never the signature, and shows them on the order to finance', async () => {
    const { orderId, paymentNo } = await providerOrder()
    const forged = sign(paymentNo, 3_300)
    expect((await notify(paymentNo, 1, forged)).code).toBe('40001') // tampered amount: the signature no longer holds
    expect((await notify(paymentNo, 3_300)).code).toBe('10000')
    expect((await notify(paymentNo, 3_300)).code).toBe('10000') // replayed: answered, changes nothing
    expect((await notify(paymentNo, 9_900, sign(paymentNo, 9_900))).info).toBe('支付金额不符')

    const stored = await t.deps.db
      .selectFrom('payment_notifications')
      .selectAll()
      .where('payment_no', '=', paymentNo)
      .orderBy('id')
      .execute()
    expect(stored.map((n) => [Number(n.amount_fen), n.signature_ok, n.verdict])).toEqual([
      [1, 0, 'refused'],
      [3_300, 1, 'credited'],
      [3_300, 1, 'already_paid'],
      [9_900, 1, 'refused'],
    ])
    expect(JSON.stringify(stored)).not.toContain(forged)
    expect(JSON.stringify(stored)).not.toContain(sign(paymentNo, 9_900))

    for (const role of ['finance', 'admin'] as OpsRole[]) {
      const op = await makeOperator(t, [role])
      const detail = await opsPost(t, '/ops/orders/detail', { kind: 'primary', id: orderId }, op.token)
      expect(
        detail.data.notifications.map((n) => [n.amount, n.signatureOk, n.verdictText]),
        role,
      ).toEqual([
        ['0.01', false, '已拒绝：通知签名无效'],
        ['33.00', true, '已入账'],
        ['33.00', true, '已支付过'],
        ['99.00', true, '已拒绝：支付金额不符'],
      ])
    }
  })

  it('tells a payment that reached a cancelled order and went to the balance', async () => {
    const { m, orderId, paymentNo } = await providerOrder(1_200)
    expect((await t.post('/Home/cancelorder', { id: orderId }, m.token)).code).toBe('10000')
    expect((await notify(paymentNo, 1_200)).code).toBe('10000')
    const op = await makeOperator(t, ['finance'])
    const detail = await opsPost(t, '/ops/orders/detail', { kind: 'primary', id: orderId }, op.token)
    expect(detail.data.notifications).toMatchObject([{ verdict: 'refunded', verdictText: '订单已关闭，已退回余额' }])
    expect(detail.data.refundable).toBe(false)
  })

  it('records a forged notification of a number that does not exist, cut to size', async () => {
    const res = await t.post('/sandbox/pay/notify', { payment_no: 'X'.repeat(64), amount_fen: 'lots', sign: 'nope' })
    expect(res.code).toBe('40001')
    const row = await t.deps.db
      .selectFrom('payment_notifications')
      .selectAll()
      .where('payment_no', '=', 'X'.repeat(64))
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ amount_fen: null, signature_ok: 0, verdict: 'refused' })
  })
})

describe('refunds', () => {
  it('refunds a paid primary order once: money back, edition to the platform, one audit row, ledger check clean', async () => {
    const finance = await makeOperator(t, ['finance'])
    const m = await makeMember(t, { balanceFen: 10_000 })
    const { orderId } = await place(t, m, await makeProduct(t, { price_fen: 4_000 }))
    expect((await payByBalance(t, m, orderId)).code).toBe('10000')
    expect(await balanceOf(t, m.id)).toBe(6_000)
    const editionId = (
      await t.deps.db.selectFrom('orders').select('edition_id').where('id', '=', orderId).executeTakeFirstOrThrow()
    ).edition_id!
    const audits = (await auditRows(t)).length

    const refunded = await opsPost(
      t,
      '/ops/orders/refund',
      { kind: 'primary', id: orderId, reason: '重复购买' },
      finance.token,
    )
    expect(refunded.code).toBe('10000')
    expect(refunded.data).toMatchObject({
      statusText: '已退款',
      refundable: false,
      refund: { amount: '40.00', reason: '重复购买', by: finance.name },
    })
    expect(await balanceOf(t, m.id)).toBe(10_000)
    expect(await edition(t, editionId)).toMatchObject({ member_id: await platformId(), trade_state: 0 })

    const again = await opsPost(
      t,
      '/ops/orders/refund',
      { kind: 'primary', id: orderId, reason: '再退一次' },
      finance.token,
    )
    expect(again.info).toBe('该订单已退款')
    expect(await balanceOf(t, m.id)).toBe(10_000)
    const rows = (await auditRows(t)).slice(audits)
    expect(rows.map((r) => [r.action, r.target])).toEqual([['order.refund', `order:${orderId}`]])
    expect((await opsPost(t, '/ops/ledger/run', {}, finance.token)).data.mismatches).toEqual([])
  })

  it('takes a market sale back from the seller, the creator and the fee, following the sale', async () => {
    const finance = await makeOperator(t, ['finance'])
    const [creator, seller, buyer] = [
      await makeMember(t),
      await makeMember(t),
      await makeMember(t, { balanceFen: 50_000 }),
    ]
    const [id] = await giveEditions(t, await makeHeldProduct(t, { creator_id: creator.id }), seller)
    const listing = await listOnMarket(t, seller, id!, '100')
    const orderId = (await orderListing(t, buyer, listing)).data!
    const platform = await platformId()
    const before = {
      seller: await balanceOf(t, seller.id),
      creator: await balanceOf(t, creator.id),
      platform: await balanceOf(t, platform),
    }
    expect(
      (await t.post('/Market/Payorder', { id: orderId, password: '123456', type: 1, buycard: 0 }, buyer.token)).code,
    ).toBe('10000')
    // The console shows what the refund will do before it is confirmed.
    const shown = await opsPost(t, '/ops/orders/detail', { kind: 'market', id: orderId }, finance.token)
    expect(shown.data).toMatchObject({ refundable: true })
    expect(shown.data.refundEffect).toBe(
      `将 100.00 元退回买家 ${buyer.account} 的余额；藏品退还卖家（会员ID ${seller.id}），由卖家持有、不再寄售；` +
        '卖家所得 92.00 元、版税 3.00 元、手续费 5.00 元从收款方扣回。',
    )

    const res = await opsPost(
      t,
      '/ops/orders/refund',
      { kind: 'market', id: orderId, reason: '卖家违规' },
      finance.token,
    )
    expect(res.code).toBe('10000')
    expect({
      buyer: await balanceOf(t, buyer.id),
      seller: await balanceOf(t, seller.id),
      creator: await balanceOf(t, creator.id),
      platform: await balanceOf(t, platform),
    }).toEqual({ buyer: 50_000, ...before })
    // The seller has the edition back, held and off the market, and the buyer neither it nor the money spent.
    expect(await edition(t, id!)).toMatchObject({ member_id: seller.id, trade_state: 0, list_price_fen: null })
    expect(
      (await t.deps.db.selectFrom('market_listings').select('state').where('id', '=', listing).executeTakeFirst())
        ?.state,
    ).toBe(3)
    expect((await t.post('/Collection/show', {}, seller.token)).data).toEqual(
      expect.arrayContaining([expect.objectContaining({ id })]),
    )
    expect((await opsPost(t, '/ops/ledger/run', {}, finance.token)).data.mismatches).toEqual([])
  })

  it('refunds an unopened box that can no longer be fulfilled, and only such a box', async () => {
    const finance = await makeOperator(t, ['finance'])
    const buy = async (box: number) => {
      const m = await makeMember(t, { balanceFen: 1_500 })
      const { orderId } = await place(t, m, box)
      expect((await payByBalance(t, m, orderId)).code).toBe('10000')
      return { m, orderId }
    }
    const [good, bad] = [await makeBox(t, [2], { price_fen: 1_500 }), await makeBox(t, [2], { price_fen: 1_500 })]
    const [fine, stuck] = [await buy(good.box), await buy(bad.box)]
    const refund = (orderId: number) =>
      opsPost(t, '/ops/orders/refund', { kind: 'primary', id: orderId, reason: '无法开启' }, finance.token)
    expect(
      (await opsPost(t, '/ops/orders/detail', { kind: 'primary', id: fine.orderId }, finance.token)).data,
    ).toMatchObject({ refundable: false, refundEffect: '' })
    expect((await refund(fine.orderId)).info).toBe('该盲盒可以正常开启，盲盒订单不能退款')

    // A pool kept from before prizes were reserved for pools: its prize was cut to one edition for two boxes.
    await t.deps.db.updateTable('products').set({ limits: 1 }).where('id', '=', bad.prizes[0]!).execute()
    const shown = await opsPost(t, '/ops/orders/detail', { kind: 'primary', id: stuck.orderId }, finance.token)
    expect(shown.data.refundable).toBe(true)
    expect(shown.data.refundEffect).toBe(
      `将 15.00 元退回买家 ${stuck.m.account} 的余额，未开启的盲盒收回平台（奖品奖品1仅剩1份，奖池承诺2份，无法开启）。`,
    )
    expect((await refund(stuck.orderId)).code).toBe('10000')
    expect(await balanceOf(t, stuck.m.id)).toBe(1_500)
    expect((await t.post('/mine/myblindboxs', {}, stuck.m.token)).data).toEqual([])
    expect((await refund(stuck.orderId)).info).toBe('该订单已退款')
  })

  it("takes a minted work's sale back from its creator and the commission, and stops when the creator spent it", async () => {
    const finance = await makeOperator(t, ['finance'])
    const creator = await makeMember(t)
    const productId = await makeProduct(t, { price_fen: 5_000, creator_id: creator.id })
    const now = t.clock.now()
    await t.deps.db
      .insertInto('mint_submissions')
      .values({
        member_id: creator.id,
        name: '铸品',
        img: '',
        contentimg: '',
        content: '',
        copyright: '',
        price_fen: 5_000,
        number: 100,
        classid: 0,
        type: 1,
        product_id: productId,
        created_at: now,
        updated_at: now,
      })
      .execute()
    const platform = await platformId()
    const sell = async () => {
      const buyer = await makeMember(t, { balanceFen: 5_000 })
      const { orderId } = await place(t, buyer, productId)
      expect((await payByBalance(t, buyer, orderId)).code).toBe('10000')
      return { buyer, orderId }
    }
    const first = await sell()
    const commission = 5_000 - (await balanceOf(t, creator.id))
    expect(commission).toBeGreaterThan(0)
    const platformBefore = await balanceOf(t, platform)
    expect(
      (
        await opsPost(
          t,
          '/ops/orders/refund',
          { kind: 'primary', id: first.orderId, reason: '作品侵权' },
          finance.token,
        )
      ).code,
    ).toBe('10000')
    expect([await balanceOf(t, first.buyer.id), await balanceOf(t, creator.id), await balanceOf(t, platform)]).toEqual([
      5_000,
      0,
      platformBefore - commission,
    ])

    const second = await sell()
    await t.deps.db.transaction().execute((trx) =>
      moveBalance(trx, {
        memberId: creator.id,
        amountFen: -(5_000 - commission),
        kind: 'withdrawal',
        ref: 'test',
        now,
      }),
    )
    const refused = await opsPost(
      t,
      '/ops/orders/refund',
      { kind: 'primary', id: second.orderId, reason: '作品侵权' },
      finance.token,
    )
    expect(refused.info).toBe('收款方余额不足，无法退款')
    expect(await balanceOf(t, second.buyer.id)).toBe(0)
    expect(
      (
        await t.deps.db
          .selectFrom('orders')
          .select('refunded_at')
          .where('id', '=', second.orderId)
          .executeTakeFirstOrThrow()
      ).refunded_at,
    ).toBeNull()
  })

  it('refuses what cannot be refunded and changes nothing', async () => {
    const finance = await makeOperator(t, ['finance'])
    const m = await makeMember(t, { balanceFen: 10_000 })
    const unpaid = (await place(t, m, await makeProduct(t, { price_fen: 500 }))).orderId
    const other = await makeMember(t, { balanceFen: 10_000 })
    const { orderId: listed } = await place(t, other, await makeProduct(t, { price_fen: 500 }))
    await payByBalance(t, other, listed)
    const editionId = (
      await t.deps.db.selectFrom('orders').select('edition_id').where('id', '=', listed).executeTakeFirstOrThrow()
    ).edition_id!
    await listOnMarket(t, other, editionId, '20')
    const audits = (await auditRows(t)).length
    const cases: [OpsBodyOf<'/ops/orders/refund'>, string][] = [
      [{ kind: 'primary', id: unpaid, reason: '测试' }, '订单未支付，不能退款'],
      [{ kind: 'primary', id: 999_999, reason: '测试' }, '订单不存在'],
      [{ kind: 'primary', id: listed, reason: '测试' }, '该藏品正在出售中，请买家下架后再退款'],
      [{ kind: 'primary', id: listed, reason: '' }, '请填写退款理由'],
    ]
    for (const [params, info] of cases)
      expect((await opsPost(t, '/ops/orders/refund', params, finance.token)).info, info).toBe(info)
    expect(await balanceOf(t, other.id)).toBe(9_500)
    expect(
      (await t.deps.db.selectFrom('orders').select('refunded_at').where('id', '=', listed).executeTakeFirstOrThrow())
        .refunded_at,
    ).toBeNull()
    expect((await auditRows(t)).length).toBe(audits)
  })

  it('lets exactly one of two simultaneous refunds through', async () => {
    const [a, b] = [await makeOperator(t, ['finance']), await makeOperator(t, ['finance', 'admin'])]
    const m = await makeMember(t, { balanceFen: 10_000 })
    const { orderId } = await place(t, m, await makeProduct(t, { price_fen: 2_500 }))
    await payByBalance(t, m, orderId)
    const results = await Promise.all(
      [a, b].map((op) => opsPost(t, '/ops/orders/refund', { kind: 'primary', id: orderId, reason: '同时' }, op.token)),
    )
    expect(results.map((r) => r.code).sort()).toEqual(['10000', expect.not.stringMatching(/^10000$/)].sort())
    expect(results.map((r) => r.info)).toContain('该订单已退款')
    expect(await balanceOf(t, m.id)).toBe(10_000)
    expect(
      await t.deps.db.selectFrom('order_refunds').select('id').where('order_id', '=', orderId).execute(),
    ).toHaveLength(1)
  })

  it('is for finance (and admins) only', async () => {
    const m = await makeMember(t, { balanceFen: 10_000 })
    const { orderId } = await place(t, m, await makeProduct(t, { price_fen: 100 }))
    await payByBalance(t, m, orderId)
    for (const role of ['catalogue', 'reviewer'] as OpsRole[]) {
      const op = await makeOperator(t, [role])
      expect(
        (await opsPost(t, '/ops/orders/refund', { kind: 'primary', id: orderId, reason: '越权' }, op.token)).code,
        role,
      ).toBe('403')
    }
    expect(
      (await t.postRaw('/ops/orders/refund', { kind: 'primary', id: orderId, reason: '会员' }, m.token)).code,
    ).not.toBe('10000')
    expect(await balanceOf(t, m.id)).toBe(9_900)
  })
})

describe('settings', () => {
  it('shows every setting, secrets only as set or unset', async () => {
    const secrets = {
      NUVRA_SMTP_URL: 'smtp://mailer:SmtpPw-42@mail.example.com:587',
      DATABASE_URL: 'postgres://nuvra:DbPw-77@db.local:5432/nuvra?sslmode=require&password=QueryPw-5',
    }
    const keys = { NUVRA_SECRET_KEY: 'd'.repeat(64), NUVRA_PAY_NOTIFY_KEY: 'settings-notify-key-1' }
    const s = await makeApp({ env: { ...secrets, ...keys, NUVRA_DEMO_OPS_PASSWORD: 'OpsDemo-99x' } })
    try {
      const admin = await makeOperator(s, ['admin'])
      const res = await opsPost(s, '/ops/settings', {}, admin.token)
      const text = JSON.stringify(res.data)
      for (const value of [
        'SmtpPw-42',
        'DbPw-77',
        'QueryPw-5',
        'OpsDemo-99x',
        s.config.NUVRA_SECRET_KEY,
        s.config.NUVRA_PAY_NOTIFY_KEY,
        s.config.NUVRA_DEMO_PASSWORD,
      ]) {
        expect(text).not.toContain(value)
      }
      const byName = Object.fromEntries(res.data.settings.map((r) => [r.name, r.value]))
      expect(byName).toMatchObject({
        NUVRA_SECRET_KEY: '已设置',
        NUVRA_DEMO_OPS_PASSWORD: '已设置',
        DATABASE_URL: 'postgres://nuvra:已设置@db.local:5432/nuvra?sslmode=require&password=已设置',
        NUVRA_SMTP_URL: 'smtp://mailer:已设置@mail.example.com:587',
        NUVRA_OPS_IDLE_MINUTES: '30',
        NUVRA_FRAME_SOURCES: '未设置',
      })
      expect(res.data.settings.length).toBe(Object.keys(byName).length)
      expect((await opsPost(s, '/ops/settings', {}, (await makeOperator(s, ['finance'])).token)).code).toBe('403')
    } finally {
      await s.close()
    }
  })
})
