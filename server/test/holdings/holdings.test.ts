/*
 * Exercises a member's holdings through the endpoints: listing and viewing editions, transferring
 * them to another member, and listing and cancelling mint submissions. Products, editions and
 * submissions are mostly put in place by fixtures or direct inserts, then each request's reply is
 * compared with what the lists or the database show afterwards. All tests share one app, and the
 * transfer tests also share a giver, a friend and a product, so records made by one test are
 * visible to those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import type { FormOf } from '../support/client'
import { edition, giveEditions, listOnMarket, makeProduct } from '../support/holdings-fixtures'
import { addressOfKey } from '../../src/modules/accounts/wallet'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('holdings lists and detail', () => {
  it('lists only the member own editions, by product and number, with the fields the screens read', async () => {
    const a = await makeMember(t)
    const b = await makeMember(t)
    // With an empty creator_name, the list is expected to show the publisher as the creator.
    const first = await makeProduct(t, { name: '甲', limits: 5, creator_name: '', publisher: '平台发行' })
    const later = await makeProduct(t, { name: '乙', limits: 10 })
    // The second product's editions are handed out first, so the expected order cannot come from
    // the order of giving.
    await giveEditions(t, later, a, 2)
    const [mine] = await giveEditions(t, first, a)
    await giveEditions(t, first, b)

    const show = await t.post('/Collection/show', {}, a.token)
    expect(show.code).toBe('10000')
    expect(show.data.map((r) => [r.collid, r.no])).toEqual([
      [first, '1/5'],
      [later, '1/10'],
      [later, '2/10'],
    ])
    expect(show.data[0]).toEqual({
      id: mine,
      collid: first,
      name: '甲',
      img: expect.any(String),
      creator: '平台发行',
      cimg: expect.any(String),
      no: '1/5',
      state: 1,
      type: 0,
    })

    const info = await t.post('/Collection/showinfo', { collid: later }, a.token)
    // The length is checked first because every is true for an empty list.
    expect(info.data).toHaveLength(2)
    expect(info.data.every((r) => r.collid === later)).toBe(true)
  })

  it('shows a member own edition in detail and refuses anyone else the same way as a missing one', async () => {
    const a = await makeMember(t)
    const b = await makeMember(t)
    const product = await makeProduct(t, { name: '细节', story: '<p>说明</p>' })
    const [id] = await giveEditions(t, product, a)

    const mine = await t.post('/Collection/details', { id }, a.token)
    expect(mine.data).toMatchObject({
      id,
      name: '细节',
      no: '1/100',
      details: '<p>说明</p>',
      type: 0,
      buyprice: '10.00',
      yuanyuzhouid: 0,
    })
    expect(mine.data.hash).toMatch(/^0x[0-9a-f]{64}$/)
    expect(mine.data.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const theirs = await t.post('/Collection/details', { id }, b.token)
    const missing = await t.post('/Collection/details', { id: 999999 }, b.token)
    expect(theirs).toMatchObject({ code: '20000', info: '藏品不存在' })
    // Both replies carry the same text, so a caller cannot tell another member's edition from one
    // that does not exist.
    expect(missing.info).toBe(theirs.info)
    expect((await t.post('/Collection/details', { id }, '')).code).toBe('401')
  })
})

describe('transfer', () => {
  let giver: TestMember
  let friend: TestMember
  let product: number
  beforeAll(async () => {
    giver = await makeMember(t)
    friend = await makeMember(t)
    product = await makeProduct(t, { name: '转赠品' })
  })

  it('two members giving each other editions at the same moment are both served, and both lists follow', async () => {
    const [a, b] = [await makeMember(t), await makeMember(t)]
    // How the two requests interleave is left to chance, so several rounds give a conflict more
    // openings to appear.
    for (let round = 0; round < 6; round++) {
      const [fromA] = await giveEditions(t, product, a, 1, 'purchase')
      const [fromB] = await giveEditions(t, product, b, 1, 'purchase')
      // Each list is kept by the server; the gifts must show in both afterwards.
      await Promise.all([t.post('/Collection/show', {}, a.token), t.post('/Collection/show', {}, b.token)])
      // Both requests are started before either reply is awaited. They involve the same two
      // members in opposite directions, so a conflict that made one of them fail would show as a
      // code other than 10000.
      const replies = await Promise.all([
        t.post('/Collection/Passon', { id: fromA, pass: '123456', phone: b.account }, a.token),
        t.post('/Collection/Passon', { id: fromB, pass: '123456', phone: a.account }, b.token),
      ])
      expect(replies.map((r) => r.code)).toEqual(['10000', '10000'])
      const shown = async (m: TestMember) =>
        ((await t.post('/Collection/show', {}, m.token)).data as { id: number }[]).map((r) => r.id)
      expect(await shown(a)).toContain(fromB)
      expect(await shown(a)).not.toContain(fromA)
      expect(await shown(b)).toContain(fromA)
    }
  })

  it('gives a held edition by phone number and records both sides', async () => {
    // The exact record lists below need a giver and friend with no earlier history. This test must
    // therefore run before the later ones that use the same giver; the test above it creates its
    // own members.
    const [id] = await giveEditions(t, product, giver, 1, 'purchase')
    const res = await t.post('/Collection/Passon', { id, pass: '123456', phone: friend.account }, giver.token)
    expect(res.code).toBe('10000')
    // The source given as purchase is replaced by transfer once the edition changes hands.
    expect(await edition(t, id!)).toMatchObject({ member_id: friend.id, trade_state: 0, source: 'transfer' })
    expect((await t.post('/Collection/show', {}, giver.token)).data.some((r) => r.id === id)).toBe(false)
    expect((await t.post('/Collection/details', { id }, friend.token)).code).toBe('10000')

    // The expected name is built from the last four digits of the account: 13800000001 would give
    // 会员0001.
    const nick = (m: TestMember) => `会员${m.account.slice(-4)}`
    const given = await t.post('/mine/Collectionrecords', {}, giver.token)
    // The primary purchase stays in the giver's records after the edition left them.
    expect(given.data.map((r) => [r.ms, r.username])).toEqual([
      ['转赠成功', nick(friend)],
      ['购买成功', ''],
    ])
    const got = await t.post('/mine/Collectionrecords', {}, friend.token)
    expect(got.data).toEqual([
      { img: expect.any(String), name: '转赠品', ms: '转入成功', time: expect.any(String), username: nick(giver) },
    ])
  })

  it('finds the receiver by wallet address too', async () => {
    // This value contains letters that are not hexadecimal digits, so the case covers matching an
    // address exactly as it is stored. It is sent in the same phone field as a phone number.
    await t.deps.db
      .updateTable('members')
      .set({ wallet_address: '0xabc123friend' })
      .where('id', '=', friend.id)
      .execute()
    const [id] = await giveEditions(t, product, giver)
    const res = await t.post('/Collection/Passon', { id, pass: '123456', phone: '0xabc123friend' }, giver.token)
    expect(res.code).toBe('10000')
    expect((await edition(t, id!)).member_id).toBe(friend.id)
  })

  it('matches a wallet address in any letter case, as its hexadecimal digits', async () => {
    const holder = await makeMember(t)
    // A fixed key of 64 hexadecimal digits, or 32 bytes, gives the same address on every run.
    const address = addressOfKey('11'.repeat(32))
    await t.deps.db.updateTable('members').set({ wallet_address: address }).where('id', '=', holder.id).execute()
    // Only the digits change case; the 0x prefix stays lower case in both forms.
    for (const typed of [address.toLowerCase(), '0x' + address.slice(2).toUpperCase()]) {
      const [id] = await giveEditions(t, await makeProduct(t), giver)
      const res = await t.post('/Collection/Passon', { id, pass: '123456', phone: typed }, giver.token)
      expect(res.code, typed).toBe('10000')
      expect((await edition(t, id!)).member_id).toBe(holder.id)
    }
    // The profile must still show the address in its original letter case, so matching may ignore
    // case but must not rewrite what is stored.
    expect((await t.post('/mine/personal', {}, holder.token)).data.address).toBe(address)
  })

  it('refuses every transfer that is not allowed and leaves the edition where it was', async () => {
    // realname 0 makes this member the unverified receiver in the cases below.
    const unverified = await makeMember(t, { realname: 0 })
    const stranger = await makeMember(t)
    const [held] = await giveEditions(t, product, giver)
    const [listed] = await giveEditions(t, product, giver)
    await listOnMarket(t, giver, listed!)
    // Each case departs from an otherwise acceptable transfer in one respect, so the expected
    // message points to that cause. The stranger's case, for instance, uses a valid receiver and
    // the same password as the successful transfers, and fails because the token belongs to
    // someone who does not hold the edition.
    const cases: [string, FormOf<'/Collection/Passon'>, string, RegExp][] = [
      ['unknown receiver', { id: held, pass: '123456', phone: '13000000000' }, giver.token, /未找到该用户/],
      ['the giver', { id: held, pass: '123456', phone: giver.account }, giver.token, /不能转赠给自己/],
      ['unverified receiver', { id: held, pass: '123456', phone: unverified.account }, giver.token, /实名认证/],
      ['a listed edition', { id: listed, pass: '123456', phone: friend.account }, giver.token, /出售中/],
      ['someone else edition', { id: held, pass: '123456', phone: friend.account }, stranger.token, /藏品不存在/],
      ['wrong trade password', { id: held, pass: '000000', phone: friend.account }, giver.token, /支付密码错误/],
      ['empty receiver', { id: held, pass: '123456', phone: '' }, giver.token, /请填写/],
    ]
    for (const [name, params, token, info] of cases) {
      const res = await t.post('/Collection/Passon', params, token)
      // The case name is passed as the assertion message, so a failure inside the loop says which
      // case it was.
      expect(res.code, name).not.toBe('10000')
      expect(res.info, name).toMatch(info)
    }
    // Six of the seven cases reuse the held edition, so checking it after the loop covers them
    // all. The listed one must also keep trade_state 1, which means the refused transfer did not
    // take it off the market.
    expect(await edition(t, held!)).toMatchObject({ member_id: giver.id, trade_state: 0 })
    expect(await edition(t, listed!)).toMatchObject({ member_id: giver.id, trade_state: 1 })
  })
})

describe('mint submissions', () => {
  // Inserts the row directly so that a submission can start in any state without going through a
  // review. As used below, type 0 is under review, 1 approved and 2 rejected. The price is held in
  // fen, so 1990 is listed as 19.90.
  async function submit(memberId: number, type: number) {
    const now = t.clock.now()
    const row = await t.deps.db
      .insertInto('mint_submissions')
      .values({
        member_id: memberId,
        name: `作品${type}`,
        img: '/x.svg',
        contentimg: '',
        content: '',
        copyright: '',
        price_fen: 1990,
        number: 50,
        classid: 1,
        type,
        cancelled_at: null,
        product_id: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  it('lists the member submissions and cancels only approved or rejected ones of their own', async () => {
    const a = await makeMember(t)
    const b = await makeMember(t)
    const reviewing = await submit(a.id, 0)
    const approved = await submit(a.id, 1)
    const rejected = await submit(a.id, 2)
    await submit(b.id, 1)

    const list = await t.post('/Creator/creatlist', {}, a.token)
    // The last inserted submission comes first, and the one belonging to the other member is
    // absent.
    expect(list.data).toEqual([
      { id: rejected, name: '作品2', img: '/x.svg', number: 50, price: '19.90', type: 2, productId: null },
      { id: approved, name: '作品1', img: '/x.svg', number: 50, price: '19.90', type: 1, productId: null },
      { id: reviewing, name: '作品0', img: '/x.svg', number: 50, price: '19.90', type: 0, productId: null },
    ])
    expect((await t.post('/Creator/cancelcreat', { id: reviewing }, a.token)).info).toMatch(/审核中/)
    // Another member's submission gets the same answer as a missing one, and stays available for
    // its owner to cancel on the next line.
    expect((await t.post('/Creator/cancelcreat', { id: approved }, b.token)).info).toBe('铸造记录不存在')
    expect((await t.post('/Creator/cancelcreat', { id: approved }, a.token)).code).toBe('10000')
    expect((await t.post('/Creator/cancelcreat', { id: rejected }, a.token)).code).toBe('10000')
    // A cancelled submission counts as missing, so cancelling it a second time is refused.
    expect((await t.post('/Creator/cancelcreat', { id: rejected }, a.token)).info).toBe('铸造记录不存在')
    // Cancelled submissions leave the list, while the one whose cancellation was refused remains.
    expect((await t.post('/Creator/creatlist', {}, a.token)).data.map((s) => s.id)).toEqual([reviewing])
  })
})
