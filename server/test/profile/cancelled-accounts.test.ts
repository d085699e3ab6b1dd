/*
 * Follows accounts through cancellation and checks what still happens to works, money and editions
 * connected to them. Helpers write the starting state partly straight into the database and partly
 * through the API, then move the test clock and run the closing job by hand. One app with fixed
 * market percentages serves the whole file, so its clock and data carry over from test to test.
 * After each test the ledger is compared with the balances.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ledgerMismatches, makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { balanceOf, edition, giveEditions, listOnMarket, makeProduct, orderListing } from '../support/holdings-fixtures'
import { makeOperator, opsPost } from '../support/ops-helpers'
import { COOLING_OFF_MS, closeDueCancellations } from '../../src/modules/profile/cancellation'

// What a cancelled account may still be reached by: a creator cannot leave while a work sells or a deposit is
// held; money that reaches a cancelled account anyway is held for finance; editions can no longer be sent to it.

let t: TestApp
// The percentages are fixed here because the royalty expected below is computed from them.
beforeAll(async () => {
  t = await makeApp({ env: { NUVRA_MARKET_FEE_PERCENT: '5', NUVRA_MARKET_ROYALTY_PERCENT: '10' } })
})
afterAll(() => t.close())
// Any mismatch fails the test that caused it, so money that is held or returned must be booked
// like every other movement.
afterEach(async () => {
  expect(await ledgerMismatches(t)).toEqual([])
})

const HOUR = 3_600_000

/** Applies for cancellation and lets the 7 days pass, so that the account is closed. */
async function cancelled(m: TestMember) {
  // The application must be accepted first: the closing job acts on accounts that have applied and
  // whose waiting time is over.
  expect((await t.post('/mine/cancellation', {}, m.token)).code).toBe('10000')
  t.clock.advance(COOLING_OFF_MS)
  // The job handles every application that is due in the shared app, so the count may include more
  // than this member.
  expect(await closeDueCancellations(t.deps)).toBeGreaterThanOrEqual(1)
}

/** A work the creator minted and paid for, on sale from `saleEnd` back a day. */
async function mintedWork(creator: TestMember, o: { saleEnd: number; depositState: number }) {
  const now = t.clock.now()
  // The sale opens 24 hours before now whatever saleEnd is, so a saleEnd one hour ago describes a
  // sale that has already finished.
  const productId = await makeProduct(t, {
    kind: 'product',
    listed: 1,
    creator_id: creator.id,
    sale_start: now - 24 * HOUR,
    sale_end: o.saleEnd,
  })
  // This row ties the work to its creator and carries the deposit: 500 fen when depositState is 1,
  // and nothing for other states.
  await t.deps.db
    .insertInto('mint_submissions')
    .values({
      member_id: creator.id,
      name: '星河',
      img: '',
      contentimg: '',
      content: '',
      copyright: '',
      price_fen: 1_000,
      number: 100,
      classid: 0,
      type: 1,
      product_id: productId,
      created_at: now,
      updated_at: now,
      deposit_fen: o.depositState === 1 ? 500 : 0,
      deposit_state: o.depositState,
    })
    .execute()
  return productId
}

describe('a creator cancelling', () => {
  // Here saleEnd is a number of hours from now. Each row sets up one obstacle alone: a running
  // sale without a deposit, or a finished sale with a deposit, so the message shows which check
  // refused.
  it.each([
    ['a work on sale', { saleEnd: 1, depositState: 0 }, '您的作品正在发售中，请等发售结束后再注销'],
    ['a deposit still held', { saleEnd: -1, depositState: 1 }, '您的铸造保证金尚未退还，请等退还后再注销'],
  ])('is refused with %s', async (_n, o, info) => {
    const creator = await makeMember(t)
    await mintedWork(creator, { ...o, saleEnd: t.clock.now() + o.saleEnd * HOUR })
    expect((await t.post('/mine/cancellation', {}, creator.token)).info).toBe(info)
    // A refused application must leave the session working, whereas an accepted one ends it.
    expect((await t.post('/mine/mine', {}, creator.token)).code).toBe('10000')
  })

  it('holds a royalty that reaches the cancelled creator, for finance to return once', async () => {
    const creator = await makeMember(t)
    // The sale is over and the deposit is not in state 1, so neither of the refusals above stands
    // in the way of closing.
    const productId = await mintedWork(creator, { saleEnd: t.clock.now() - HOUR, depositState: 2 })
    const [seller, buyer] = [await makeMember(t), await makeMember(t, { balanceFen: 10_000 })]
    const [editionId] = await giveEditions(t, productId, seller)
    // The account has to be closed before the resale below, so that the royalty arises when its
    // receiver is already gone.
    await cancelled(creator)

    const listing = await listOnMarket(t, seller, editionId!, '100')
    const orderId = (await orderListing(t, buyer, listing)).data!
    expect((await t.post('/Market/Payorder', { id: orderId, password: '123456', type: 1 }, buyer.token)).code).toBe(
      '10000',
    )
    const finance = await makeOperator(t, ['finance'])
    const held = (await opsPost(t, '/ops/held/list', {}, finance.token)).data
    const mine = held.filter((h) => h.memberId === creator.id)
    // The listing sold for 100.00 and the royalty is 10 percent, which gives 10.00.
    expect(mine).toMatchObject([{ amount: '10.00', kind: 'royalty', returnedAt: '' }])
    // Until finance returns it, the money stays on the closed account's own balance: 1,000 fen are
    // the same 10.00.
    expect(await balanceOf(t, creator.id)).toBe(1_000)

    // Kept as a function so that the identical request can be sent twice; the second must be
    // refused, or the same money would be booked out again.
    const give = () => opsPost(t, '/ops/held/return', { id: mine[0].id, note: '银行转账 T20260101' }, finance.token)
    expect((await give()).data).toMatchObject({ returnNote: '银行转账 T20260101', returnedBy: finance.name })
    expect((await give()).info).toBe('该款项已退还')
    expect(await balanceOf(t, creator.id)).toBe(0)
    // A returned amount leaves the list, and the list itself is closed to an operator who has just
    // the catalogue role.
    expect((await opsPost(t, '/ops/held/list', {}, finance.token)).data.some((h) => h.id === mine[0].id)).toBe(false)
    expect((await opsPost(t, '/ops/held/list', {}, (await makeOperator(t, ['catalogue'])).token)).code).toBe('403')
  })
})

describe('transfers to a cancelled account', () => {
  it('cannot find it by its wallet address, and the edition stays with the giver', async () => {
    const [giver, leaving] = [await makeMember(t), await makeMember(t)]
    const address = '0x' + 'ab'.repeat(20)
    // The address, 0x and 40 hex digits, is stored while the account is still open, so it did
    // belong to a member before the closing.
    await t.deps.db.updateTable('members').set({ wallet_address: address }).where('id', '=', leaving.id).execute()
    await cancelled(leaving)
    const [editionId] = await giveEditions(t, await makeProduct(t), giver)
    // The phone field takes a wallet address as well as a phone number.
    const res = await t.post('/Collection/Passon', { id: editionId, pass: '123456', phone: address }, giver.token)
    expect(res.info).toBe('未找到该用户，请检查区块链地址或手机号')
    expect((await edition(t, editionId!)).member_id).toBe(giver.id)
  })
})
