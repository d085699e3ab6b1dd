/*
 * Checks the exchange of points for coupons and the invitation features through their HTTP routes,
 * on one app shared by the tests. Points are seeded through movePoints and not written into the
 * member row, because after each test the members' points are compared with their ledger. The
 * invitation tests store a poster background, fetch the generated images from the app and read
 * their QR codes back, so they judge what a phone would scan.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { movePoints } from '../../src/modules/rewards/points'
import { makeApp, makeMember, pointsMismatches, type TestApp, type TestMember } from '../support/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterEach(async () => {
  expect(await pointsMismatches(t)).toEqual([])
})
afterAll(() => t.close())

/**
 * movePoints works inside a transaction it is given, so this opens one just for the seed; the
 * points and their ledger row then commit together.
 */
const give = (m: TestMember, amount: number) =>
  t.deps.db
    .transaction()
    .execute((trx) => movePoints(trx, { memberId: m.id, amount, kind: 'test', ref: 'seed', now: t.clock.now() }))
const member = (m: TestMember) =>
  t.deps.db.selectFrom('members').select(['points', 'buycard']).where('id', '=', m.id).executeTakeFirstOrThrow()

describe('points exchange', () => {
  it('spends 100 points a coupon with a ledger row and grants the coupons the payment sheet offers', async () => {
    const m = await makeMember(t)
    await give(m, 350)
    expect(await t.post('/Home/exchange', { number: 2 }, m.token)).toMatchObject({ code: '10000' })
    // Two coupons cost 200, so 350 points leave 150.
    expect(await member(m)).toMatchObject({ points: 150, buycard: 2 })
    expect((await t.post('/mine/mine', {}, m.token)).data.buycard).toBe(2)
    expect((await t.post('/mine/Myassets', {}, m.token)).data.money).toBe(150)
    const row = await t.deps.db
      .selectFrom('points_ledger')
      .select(['amount', 'kind'])
      .where('member_id', '=', m.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect([Number(row.amount), row.kind]).toEqual([-200, 'exchange'])
  })

  // Each case expects a message of its own kind, which shows which check stopped it. 101 would
  // also cost far more than the 350 points, yet the range is what is reported; 4 is within range
  // and fails only because it needs 400.
  it.each([
    ['zero', 0, '兑换数量超出范围'],
    ['negative', -3, '兑换数量超出范围'],
    ['too many', 101, '兑换数量超出范围'],
    ['a fraction', '1.5', '兑换数量格式不正确'],
    ['nothing', '', '请填写兑换数量'],
    ['more than the points pay for', 4, '积分不足'],
  ])('refuses %s and changes nothing', async (_n, number, info) => {
    const m = await makeMember(t)
    await give(m, 350)
    expect(await t.post('/Home/exchange', { number }, m.token)).toMatchObject({ info })
    expect(await member(m)).toMatchObject({ points: 350, buycard: 0 })
  })

  it('simultaneous exchanges never take the points below zero', async () => {
    const m = await makeMember(t)
    await give(m, 550)
    // Twelve requests at once compete for 550 points. Five cost 500 and the remaining 50 cannot
    // pay for a sixth, so exactly five may succeed. Checking the balance apart from deducting it
    // would let more through.
    const results = await Promise.all(
      Array.from({ length: 12 }, () => t.post('/Home/exchange', { number: 1 }, m.token)),
    )
    expect(results.filter((r) => r.code === '10000')).toHaveLength(5)
    expect(await member(m)).toMatchObject({ points: 50, buycard: 5 })
  })
})

describe('invitations', () => {
  // Puts the image in the uploads folder of the app's data directory, where the row's /uploads
  // path points, and returns the id of the row. Another call overwrites the same file but adds a
  // further row.
  async function template(): Promise<number> {
    const dir = path.join(t.config.NUVRA_DATA_DIR, 'uploads')
    mkdirSync(dir, { recursive: true })
    writeFileSync(
      path.join(dir, 'poster-bg-test.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334"><rect width="750" height="1334" fill="#3b1c6e"/><circle cx="375" cy="420" r="260" fill="#a044ff"/></svg>',
    )
    const row = await t.deps.db
      .insertInto('poster_templates')
      .values({ img: '/uploads/poster-bg-test.svg', sort: 1, listed: 1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  // The address is absolute, but an injected request needs only its path. jsQR expects four bytes
  // per pixel, so an alpha channel is added first. Bytes 1 to 3 of a PNG file spell its name, and
  // text is null when no code is found.
  async function decode(address: string): Promise<{ png: boolean; text: string | null }> {
    const res = await t.app.inject({ method: 'GET', url: new URL(address).pathname })
    const bytes = res.rawPayload
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    return {
      png: bytes.subarray(1, 4).toString() === 'PNG',
      text: jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null,
    }
  }

  it('gives the invitation code and link; the poster is a PNG whose QR code reads the link, cached per member and template', async () => {
    const m = await makeMember(t)
    const id = await template()
    expect((await t.post('/mine/sharelist', {}, m.token)).data).toContainEqual({
      id,
      img: '/uploads/poster-bg-test.svg',
    })
    const info = (await t.post('/mine/inviteInfo', {}, m.token)).data
    const code = (
      await t.deps.db.selectFrom('members').select('invite_code').where('id', '=', m.id).executeTakeFirstOrThrow()
    ).invite_code
    expect(info.url).toBe(`http://localhost:80/#/pages/login/register?uid=${code}`)
    expect(info.code).toBe(code)
    expect(await decode(info.QrCode)).toEqual({ png: true, text: info.url })

    const poster = (await t.post('/mine/inviteInfos', { id }, m.token)).data as string
    expect(await decode(poster)).toEqual({ png: true, text: info.url })
    // Asking again gives the same address. Another member must get a different one, since the code
    // in the poster carries the inviter's own link.
    expect((await t.post('/mine/inviteInfos', { id }, m.token)).data).toBe(poster)
    const other = await makeMember(t)
    expect((await t.post('/mine/inviteInfos', { id }, other.token)).data).not.toBe(poster)
  })

  it('refuses an unknown or unlisted template', async () => {
    const m = await makeMember(t)
    const id = await template()
    await t.deps.db.updateTable('poster_templates').set({ listed: 0 }).where('id', '=', id).execute()
    // An unlisted template gets the same answer as one that does not exist, while an id that is
    // not a number is refused earlier as malformed, with code 400.
    expect(await t.post('/mine/inviteInfos', { id }, m.token)).toMatchObject({ info: '海报不存在' })
    expect(await t.post('/mine/inviteInfos', { id: 99999 }, m.token)).toMatchObject({ info: '海报不存在' })
    expect(await t.post('/mine/inviteInfos', { id: '../x' }, m.token)).toMatchObject({ code: '400' })
  })

  it('counts the team and its verified members and masks their phone numbers', async () => {
    const m = await makeMember(t)
    const invited = [
      await makeMember(t, { realname: 1 }),
      await makeMember(t, { realname: 0 }),
      await makeMember(t, { realname: 1 }),
    ]
    await t.deps.db
      .updateTable('members')
      .set({ inviter_id: m.id })
      .where(
        'id',
        'in',
        invited.map((i) => i.id),
      )
      .execute()
    const team = (await t.post('/mine/myTaem', {}, m.token)).data
    expect(team).toMatchObject({ tdzrs: 3, ysmrs: 2, wsmrs: 1 })
    // The team is listed newest first, hence the reversal. Phones keep their first three and last
    // four digits: 13900000000 becomes 139****0000. Note that reverse() changes the array in
    // place, so invited[0] below is the member created last.
    expect(team.team.map((x) => x.phone)).toEqual(
      invited.reverse().map((i) => `${i.account.slice(0, 3)}****${i.account.slice(-4)}`),
    )
    expect(team.team.map((x) => x.realname)).toEqual([1, 0, 1])
    expect((await t.post('/mine/myTaem', {}, invited[0]!.token)).data).toEqual({
      tdzrs: 0,
      ysmrs: 0,
      wsmrs: 0,
      team: [],
    })
  })
})
