/*
 * Fills the agreement texts and invitation posters, which need no member, and then adds addresses,
 * invitees and a fixed points balance to the configured demo member. Posters and invitee avatars
 * are drawn as SVG and handed to `writePicture`, which returns before they are stored, so the
 * caller has to await `picturesStored` afterwards, as `seedDemo` does. The points correction comes
 * last because it measures the balance that earlier steps left. Addresses and invitees are
 * inserted without looking for existing ones, so this part counts on running once per database.
 */
import { POSTER_QR_BOX } from '@nuvra/contract'
import { memberRow } from '../db/members'
import type { Deps } from '../deps'
import { hashSecret, newToken } from '../lib/crypto'
import { newInviteCode } from '../modules/accounts/register'
import { DEFAULT_AGREEMENTS } from '../modules/profile/agreements'
import { POSTER_HEIGHT, POSTER_WIDTH } from '../modules/perks/posters'
import { rewardInviter } from '../modules/rewards/invite'
import { movePoints } from '../modules/rewards/points'
import { badge } from './catalogPictures'
import { writePicture } from './pictures'

const DAY = 86_400_000
/**
 * The balance to end up with, not an amount that is added.
 */
const DEMO_POINTS = 350

/** Three poster backgrounds of our own: gradient, shapes and the slogan, with a light panel where the QR code goes. */
function posterSvg(i: number): string {
  const themes = [
    { a: '#2b1055', b: '#7597de', shape: '#a044ff', title: '收藏独一无二' },
    { a: '#0f2027', b: '#2c5364', shape: '#00d2ff', title: '数字藏品 限量发行' },
    { a: '#42275a', b: '#734b6d', shape: '#f7b733', title: '邀你一起来 Nuvra' },
  ]
  // The index wraps around, so a fourth poster (i = 3) would take the first theme again.
  const t = themes[i % themes.length]!
  const W = POSTER_WIDTH
  const H = POSTER_HEIGHT
  // The box is given in fractions: `left` and `size` of the width, `top` of the height. Taking the
  // side from the width alone keeps the panel square: at a width of 1000, a size of 0.2 gives 200,
  // and the white panel drawn 14 units beyond each edge is 228 wide.
  const qx = W * POSTER_QR_BOX.left
  const qy = H * POSTER_QR_BOX.top
  const qs = W * POSTER_QR_BOX.size
  // Five rings whose radii grow from 120 to 304 while their opacity falls from 0.5 to 0.18; each
  // centre sits 8 units lower than the last.
  const rings = Array.from(
    { length: 5 },
    (_, k) =>
      `<circle cx="${W / 2}" cy="${430 + k * 8}" r="${120 + k * 46}" fill="none" stroke="${t.shape}" stroke-opacity="${0.5 - k * 0.08}" stroke-width="6"/>`,
  ).join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${t.a}"/><stop offset="1" stop-color="${t.b}"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#g)"/>${rings}` +
    `<polygon points="${W / 2},300 ${W / 2 + 110},430 ${W / 2},560 ${W / 2 - 110},430" fill="${t.shape}" fill-opacity="0.85"/>` +
    `<text x="${W / 2}" y="150" font-size="64" font-weight="bold" text-anchor="middle" fill="#fff" font-family="sans-serif">Nuvra</text>` +
    `<text x="${W / 2}" y="790" font-size="46" text-anchor="middle" fill="#fff" font-family="sans-serif">${t.title}</text>` +
    `<text x="${W / 2}" y="860" font-size="26" text-anchor="middle" fill="#fff" fill-opacity="0.8" font-family="sans-serif">扫码注册，领取新人权益</text>` +
    `<rect x="${qx - 14}" y="${qy - 14}" width="${qs + 28}" height="${qs + 28}" rx="18" fill="#fff"/>` +
    `</svg>`
  )
}

/**
 * The demo member's profile services: two delivery addresses (one default), 350 points, a team of three invitees
 * (two verified), the agreement texts and three invitation poster templates.
 */
export async function seed(deps: Deps): Promise<void> {
  const { db, config } = deps
  const now = deps.clock.now()
  const store = deps.providers.objects

  for (const a of DEFAULT_AGREEMENTS) {
    // Checked one by one by number, so a text that is already there keeps its wording and only
    // absent ones are added.
    const has = await db.selectFrom('agreements').select('id').where('no', '=', a.no).executeTakeFirst()
    if (!has)
      await db
        .insertInto('agreements')
        .values({ ...a, updated_at: now })
        .execute()
  }
  // One existing template is enough to skip all three; a partial set is not filled up.
  if (!(await db.selectFrom('poster_templates').select('id').executeTakeFirst())) {
    for (let i = 0; i < 3; i++) {
      const img = await writePicture(store, `poster-bg-${i + 1}.webp`, posterSvg(i))
      await db
        .insertInto('poster_templates')
        .values({ img, sort: i + 1, listed: 1, created_at: now })
        .execute()
    }
  }

  const demo = await db
    .selectFrom('members')
    .select(['id', 'points'])
    .where('account', '=', config.NUVRA_DEMO_ACCOUNT)
    .executeTakeFirst()
  // Agreements and posters are in place by now; everything below belongs to the demo member and is
  // skipped without one.
  if (!demo) return
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('delivery_addresses')
      .values([
        {
          member_id: demo.id,
          name: '林晓',
          phone: '13800000000',
          region: '北京 北京市 朝阳区',
          street: '建国路88号 星光大厦1201',
          is_default: 1,
          created_at: now - 2 * DAY,
        },
        {
          member_id: demo.id,
          name: '林晓',
          phone: '13800000000',
          region: '上海 上海市 浦东新区',
          street: '世纪大道100号 18楼',
          is_default: 0,
          created_at: now - DAY,
        },
      ])
      .execute()
  })

  // Invitees cannot log in: their password is random and thrown away.
  const hash = await hashSecret(newToken())
  const team = [
    { nickname: '晨星', verified: true },
    { nickname: '远山', verified: true },
    { nickname: '小鹿', verified: false },
  ]
  for (const [i, m] of team.entries()) {
    // Gives 13600002001 to 13600002003, a range apart from the 139 and 137 numbers that the
    // rewards seed uses for its members.
    const phone = `1360000${String(2001 + i)}`
    const avatar = `seed-invitee-${i + 1}.webp`
    await writePicture(store, avatar, badge({ size: 120, seed: 500 + i, text: m.nickname.slice(0, 1) }))
    // The invitees joined 10, 9 and 8 days ago, in list order.
    const at = now - (10 - i) * DAY
    await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('members')
        .values(
          memberRow({
            account: phone,
            phone,
            password_hash: hash,
            nickname: m.nickname,
            avatar: `/uploads/${avatar}`,
            invite_code: newInviteCode(),
            inviter_id: demo.id,
            realname: m.verified ? 1 : 0,
            created_at: at,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow()
      // Uses the id just inserted and runs in the same transaction, so an invitee and the
      // inviter's reward are kept or dropped together. The unverified invitee brings no reward
      // here.
      if (m.verified) await rewardInviter(trx, deps, { inviteeId: row.id, inviterId: demo.id, now: at })
    })
  }

  // Whatever the sign-ins and invitations brought, the demo member starts with 350 points.
  await db.transaction().execute(async (trx) => {
    const { points } = await trx
      .selectFrom('members')
      .select('points')
      .where('id', '=', demo.id)
      .executeTakeFirstOrThrow()
    // May be negative: a balance of 120 gives a movement of +230, one of 400 gives -50, and
    // exactly 350 needs none.
    const missing = DEMO_POINTS - Number(points)
    if (missing !== 0)
      await movePoints(trx, {
        memberId: demo.id,
        amount: missing,
        kind: 'seed',
        ref: 'demo',
        memo: '体验积分',
        now: now - 5 * DAY,
      })
  })
}
