/*
 * Builds what the demo members own and what they can do with it. The works are inserted first as
 * unlisted prize products, and their ids are kept by key, because the editions, the transfer and
 * the synthesis recipes after them all refer to works through that map. Editions are issued and
 * passed on in one transaction, then the events and finally the mint submissions are written.
 * Later seeds depend on the results: the creator seed looks for these submissions by member, type
 * and classid.
 */
import type { Deps } from '../deps'
import type { Member } from '../db/schema'
import { productRow } from '../db/products'
import { findByAccount, parseAddress } from '../modules/accounts/addresses'
import { changeOwner, HELD } from '../modules/holdings/editions'
import { issueEdition } from '../modules/holdings/issue'
import { recordHolding } from '../modules/holdings/records'
import { SECOND_DEMO_ACCOUNT } from './accounts'
import { artwork, badge } from './catalogPictures'
import { writePicture } from './pictures'

const DAY = 86_400_000

/** Names of the demo works the market seed looks up. */
const FRAGMENT_A = '星轨碎片·甲'
export const FRAGMENT_B = '星轨碎片·乙'

interface Work {
  /**
   * Used in the picture's file name and as the key of the id map, so it must be unique and match
   * the literals used further down.
   */
  key: string
  name: string
  limits: number
  priceFen: number
  story: string
}

const STUDIO = { name: '星轨工坊', short: '轨' }

const WORKS: Work[] = [
  {
    key: 'frag-a',
    name: FRAGMENT_A,
    limits: 500,
    priceFen: 990,
    story: '星轨系列的第一枚碎片，集齐甲乙两枚可在合成活动中换取星轨徽章。',
  },
  { key: 'frag-b', name: FRAGMENT_B, limits: 500, priceFen: 990, story: '星轨系列的第二枚碎片，常在藏友之间流转。' },
  { key: 'badge', name: '星轨徽章', limits: 100, priceFen: 0, story: '由星轨碎片合成而来的纪念徽章。' },
  {
    key: 'dust',
    name: '星尘碎片',
    limits: 500,
    priceFen: 590,
    story: '散落在星港各处的星尘，可与首发产品一同合成典藏版。',
  },
  { key: 'dust-prize', name: '星尘典藏', limits: 50, priceFen: 0, story: '以首发产品与星尘碎片合成的典藏版本。' },
  { key: 'moon', name: '月影徽章', limits: 100, priceFen: 0, story: '月影合成活动的奖励，活动即将开启。' },
  { key: 'snow', name: '初雪徽章', limits: 100, priceFen: 0, story: '初雪合成活动的奖励，活动已经结束。' },
  {
    key: 'genesis',
    name: 'Nuvra 创世纪念卡',
    limits: 1000,
    priceFen: 1990,
    story: '纪念 Nuvra 上线的数字卡片，可转赠给好友。',
  },
  { key: 'airdrop', name: 'Nuvra 周年空投', limits: 1000, priceFen: 0, story: '周年空投，发放完成后即可查看。' },
]

/**
 * Runs the configured account through parseAddress first, so the lookup compares the parsed form
 * and not the raw setting.
 */
async function member(deps: Deps, account: string): Promise<Member | undefined> {
  return findByAccount(deps.db, parseAddress(account).value)
}

/**
 * Demo holdings: fragment works and their synthesis events (not started, running, ended), editions for the two
 * demo members, a transfer between them and the demo member's mint submissions in all three review states.
 * Runs after the accounts and catalogue seeds.
 */
export async function seed(deps: Deps): Promise<void> {
  const { db } = deps
  const demo = await member(deps, deps.config.NUVRA_DEMO_ACCOUNT)
  // Everything below belongs to the demo member or supports their holdings, so without them no
  // work or event is created either.
  if (!demo) return
  const second = await member(deps, SECOND_DEMO_ACCOUNT)
  const now = deps.clock.now()
  const store = deps.providers.objects
  const picture = (name: string, svg: string) => writePicture(store, name, svg)

  const avatar = await picture('seed-h-studio.webp', badge({ size: 120, seed: 211, text: STUDIO.short }))
  // Filled by the loop below and read with a non-null assertion afterwards. A mistyped key is
  // therefore not reported by the compiler and arrives as an undefined product id.
  const ids: Record<string, number> = {}
  for (const [i, w] of WORKS.entries()) {
    const img = await picture(
      `seed-h-${w.key}.webp`,
      artwork({ w: 600, h: 600, seed: 220 + i, title: w.name, subtitle: `限量 ${w.limits}` }),
    )
    // The sale window is open, from 30 days ago to a year ahead, so it is listed: 0 together with
    // the kind that keeps these works apart from ordinary products.
    const row = await db
      .insertInto('products')
      .values(
        productRow({
          name: w.name,
          img,
          story: `<p>${w.story}</p><p><img src="${img}"></p>`,
          limits: w.limits,
          price_fen: w.priceFen,
          publisher: STUDIO.name,
          publisher_avatar: avatar,
          creator_name: STUDIO.name,
          creator_avatar: avatar,
          category_id: 0,
          sale_start: now - 30 * DAY,
          sale_end: now + 365 * DAY,
          kind: 'prize',
          // Obtained only by holding, transfer, the market and synthesis: never in the primary listing.
          listed: 0,
          created_at: now,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[w.key] = row.id
  }

  // All editions and the transfer commit together, so a failure part of the way leaves nobody with
  // half a collection.
  await db.transaction().execute(async (trx) => {
    const give = (key: string, to: Member, at: number) =>
      issueEdition(trx, { productId: ids[key]!, memberId: to.id, pricePaidFen: 0, source: 'seed', now: at })
    // Two editions of 甲 are what the running badge recipe asks for; the upcoming 月影 event asks for
    // three, so one is still lacking there.
    await give('frag-a', demo, now - 6 * DAY)
    await give('frag-a', demo, now - 6 * DAY)
    // Half of the second running recipe; the other half is the product on sale that is looked up
    // below.
    await give('dust', demo, now - 5 * DAY)
    // The edition is issued like the others and then put into state 0, which is why its id is
    // kept.
    const airdrop = await give('airdrop', demo, now - DAY)
    // Shown dimmed until it is handed out.
    await trx.updateTable('editions').set({ state: 0 }).where('id', '=', airdrop.editionId).execute()
    // Leaves only this callback: what was given so far is committed, and the events and
    // submissions are still seeded.
    if (!second) return
    // The first 乙 goes to the demo member: the market seed has them sell it to the second member.
    await give('frag-b', demo, now - 6 * DAY)
    await give('frag-b', second, now - 6 * DAY)
    // The second member gets two cards, so they still own one after passing the other on.
    await give('genesis', second, now - 4 * DAY)
    const gift = await give('genesis', second, now - 4 * DAY)
    const at = now - 2 * DAY
    // The change of owner goes through only from the named holder and the expected state. The
    // history is written only when it reports success, so no record can speak of a transfer that
    // did not happen.
    if (
      await changeOwner(trx, {
        editionId: gift.editionId,
        fromId: second.id,
        expect: HELD,
        toId: demo.id,
        source: 'transfer',
        pricePaidFen: 0,
        now: at,
      })
    ) {
      // A transfer leaves two records with the same edition and time, one for each side, with
      // member and counterpart swapped.
      await recordHolding(trx, {
        memberId: second.id,
        editionId: gift.editionId,
        productId: ids.genesis!,
        kind: 'transfer_out',
        counterpartId: demo.id,
        now: at,
      })
      await recordHolding(trx, {
        memberId: demo.id,
        editionId: gift.editionId,
        productId: ids.genesis!,
        kind: 'transfer_in',
        counterpartId: second.id,
        now: at,
      })
    }
  })

  // Inserts an event and then its ingredients, which need the event's id. The recipe is a list of
  // product id and count pairs, so [ids.dust, 2] asks for two editions of 星尘碎片.
  const event = async (
    name: string,
    productKey: string,
    start: number,
    end: number,
    recipe: [number, number][],
    perMember = 0,
  ) => {
    const row = await db
      .insertInto('synthesis_events')
      .values({
        name,
        product_id: ids[productKey]!,
        start_at: start,
        end_at: end,
        per_member_limit: perMember,
        sort: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [productId, count] of recipe) {
      await db.insertInto('synthesis_ingredients').values({ event_id: row.id, product_id: productId, count }).execute()
    }
  }
  // Running since three days ago: two 甲 and one 乙 make a badge, with a per-member limit of 3.
  await event(
    '星轨徽章合成',
    'badge',
    now - 3 * DAY,
    now + 30 * DAY,
    [
      [ids['frag-a']!, 2],
      [ids['frag-b']!, 1],
    ],
    3,
  )
  // A catalogue product on sale joins the second running recipe, so a primary purchase completes it.
  const onSale = await db
    .selectFrom('products')
    .select(['id', 'name'])
    .where('kind', '=', 'product')
    .where('listed', '=', 1)
    .where('ginsengtype', '=', 1)
    .where('sale_start', '<=', now)
    .where('sale_end', '>', now)
    .whereRef('reserved', '<', 'limits')
    .orderBy('price_fen')
    .orderBy('id')
    .executeTakeFirst()
  // The query takes the cheapest ordinary product that is on sale and not sold out. After the
  // catalogue seed that is 像素猫咪 at 990, so the event is called 像素猫咪·典藏合成. With no such product the
  // event is left out.
  if (onSale)
    await event(
      `${onSale.name}·典藏合成`,
      'dust-prize',
      now - DAY,
      now + 20 * DAY,
      [
        [onSale.id, 1],
        [ids.dust!, 1],
      ],
      1,
    )
  // Opens three days from now, while the next one closed two days ago; with the running events
  // this shows all three phases.
  await event('月影徽章合成', 'moon', now + 3 * DAY, now + 33 * DAY, [[ids['frag-a']!, 3]])
  await event('初雪徽章合成', 'snow', now - 20 * DAY, now - 2 * DAY, [[ids.dust!, 2]])

  const submissions = [
    { name: '深海回声', type: 0, priceFen: 2990, number: 200 },
    { name: '城市剪影', type: 1, priceFen: 1990, number: 500 },
    { name: '旧梦花园', type: 2, priceFen: 990, number: 100 },
  ]
  for (const [i, s] of submissions.entries()) {
    const img = await picture(
      `seed-h-mint-${i + 1}.webp`,
      artwork({ w: 600, h: 600, seed: 240 + i, title: s.name, subtitle: '铸造申请' }),
    )
    // Later entries are more recent: the first was submitted three days ago, the third one day
    // ago.
    const at = now - (3 - i) * DAY
    await db
      .insertInto('mint_submissions')
      .values({
        member_id: demo.id,
        name: s.name,
        img,
        contentimg: img,
        content: `${s.name}：一件由体验官提交的原创作品。`,
        copyright: img,
        price_fen: s.priceFen,
        number: s.number,
        classid: 0,
        type: s.type,
        cancelled_at: null,
        product_id: null,
        created_at: at,
        updated_at: at,
      })
      .execute()
  }
}
