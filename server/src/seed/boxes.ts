/*
 * Seeds the four blind boxes of the demo shop, each as a product row of kind box with one unlisted
 * product row of kind prize for each pool entry. Work on a box runs in a fixed order: pictures
 * first because their addresses go into the rows, then the box, its prizes, the pool that links
 * them, and last the boxes already handed out. Members and a publisher are read from the database
 * at the start, so the seeds that create them have to run before this one for the boxes to get
 * holders.
 */
import type { Deps } from '../deps'
import { productRow } from '../db/products'
import { issueBox, openBox, setPool } from '../modules/boxes/service'
import { SECOND_DEMO_ACCOUNT } from './accounts'
import { artwork } from './catalogPictures'
import { writePicture } from './pictures'

const MIN = 60_000
const DAY = 86_400_000

interface DemoBox {
  key: string
  name: string
  priceFen: number
  /**
   * Milliseconds added to the seeding time, negative for the past: -DAY with a closesIn of 30 *
   * DAY is a sale now running, -10 * DAY with -DAY one that ended yesterday.
   */
  opensIn: number
  closesIn: number
  /** Prizes and their counts; the counts add up to the box's edition limit. */
  pool: [string, number][]
  /**
   * Hands the whole edition limit to one member, so keep the pool small: 5 + 1 means six issued
   * boxes.
   */
  soldOut?: boolean
}

/**
 * Position matters: the first entry is the one whose boxes the demo member receives, and the index
 * also feeds the picture seeds.
 */
const BOXES: DemoBox[] = [
  {
    key: 'xinghe',
    name: '星河盲盒',
    priceFen: 1990,
    opensIn: -DAY,
    closesIn: 30 * DAY,
    pool: [
      ['星河碎片', 150],
      ['银河之心', 45],
      ['创世星核', 5],
    ],
  },
  {
    key: 'shanhai',
    name: '山海异兽盲盒',
    priceFen: 2990,
    opensIn: 40 * MIN,
    closesIn: 10 * DAY,
    pool: [
      ['白泽', 60],
      ['九尾狐', 30],
      ['烛龙', 10],
    ],
  },
  {
    key: 'xuezhong',
    name: '雪中寻梅盲盒',
    priceFen: 990,
    opensIn: -10 * DAY,
    closesIn: -DAY,
    pool: [
      ['红梅', 40],
      ['白梅', 10],
    ],
  },
  {
    key: 'nihong',
    name: '霓虹限定盲盒',
    priceFen: 4990,
    opensIn: -3 * DAY,
    closesIn: 3 * DAY,
    pool: [
      ['霓虹猫', 5],
      ['霓虹狐', 1],
    ],
    soldOut: true,
  },
]

/** Blind boxes in every sale state, each with its pool; the demo member holds two boxes and opened one. */
export async function seed(deps: Deps): Promise<void> {
  const { db } = deps
  const now = deps.clock.now()
  const store = deps.providers.objects
  const picture = (name: string, svg: string) => writePicture(store, name, svg)
  // The product with the lowest id lends its publisher to all boxes; without one, the fallbacks in
  // the shared values apply.
  const publisher = await db
    .selectFrom('products')
    .select(['publisher', 'publisher_avatar'])
    .where('kind', '=', 'product')
    .orderBy('id')
    .executeTakeFirst()
  const members = await db
    .selectFrom('members')
    .selectAll()
    .where('account', 'in', [deps.config.NUVRA_DEMO_ACCOUNT, SECOND_DEMO_ACCOUNT])
    .execute()
  const demo = members.find((m) => m.account === deps.config.NUVRA_DEMO_ACCOUNT)
  // Falls back to the demo member when the second account is absent, and stays undefined when both
  // are.
  const second = members.find((m) => m.account === SECOND_DEMO_ACCOUNT) ?? demo

  for (const [i, b] of BOXES.entries()) {
    // The edition limit is the sum of the pool, 150 + 45 + 5 = 200 for the first box, so a changed
    // count moves the limit with it.
    const limits = b.pool.reduce((n, [, c]) => n + c, 0)
    const img = await picture(
      `seed-box-${b.key}.webp`,
      artwork({ w: 600, h: 600, seed: 200 + i * 7, title: b.name, subtitle: 'BLIND BOX' }),
    )
    const pic = await picture(
      `seed-box-${b.key}-story.webp`,
      artwork({ w: 750, h: 420, seed: 230 + i, title: b.name, subtitle: '盲盒介绍' }),
    )
    // Columns shared by the box and its prizes; a prize spreads them first and then overrides img
    // and limits with its own.
    const values = {
      img,
      limits,
      price_fen: b.priceFen,
      publisher: publisher?.publisher ?? 'Nuvra 官方',
      publisher_avatar: publisher?.publisher_avatar ?? '',
      creator_avatar: publisher?.publisher_avatar ?? '',
      category_id: 0,
      created_at: now,
    }
    const box = await db
      .insertInto('products')
      .values(
        productRow({
          ...values,
          name: b.name,
          story: `<p>${b.name}共 ${limits} 份，每一份开启后随机获得下列藏品之一，开出的藏品进入“我的产品”。</p><p><img src="${pic}" alt=""></p>`,
          sale_start: now + b.opensIn,
          sale_end: now + b.closesIn,
          kind: 'box',
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    const prizes: { prizeId: number; count: number }[] = []
    for (const [k, [name, count]] of b.pool.entries()) {
      // Each box has a block of ten seeds, so the second prize of the third box draws with 260 +
      // 20 + 1 = 281; an eleventh prize would reuse a seed of the next box.
      const prizeImg = await picture(
        `seed-box-${b.key}-${k + 1}.webp`,
        artwork({ w: 600, h: 600, seed: 260 + i * 10 + k, title: name, subtitle: b.name }),
      )
      const prize = await db
        .insertInto('products')
        .values(
          productRow({
            ...values,
            img: prizeImg,
            limits: count,
            name,
            story: `<p>${name}，开启${b.name}所得。</p>`,
            sale_start: 0,
            sale_end: 0,
            kind: 'prize',
            listed: 0,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow()
      prizes.push({ prizeId: prize.id, count })
    }
    // Needs the ids of the box and of all its prizes, and has to come before issueBox and openBox
    // use the box.
    await db.transaction().execute((trx) => setPool(trx, box.id, prizes))

    // Boxes handed out by the seed count as sold, like boxes bought through orders.
    const holders = b.soldOut ? Array.from({ length: limits }, () => second) : i === 0 ? [demo, demo, demo] : []
    const held: { id: number; no: number }[] = []
    await db.transaction().execute(async (trx) => {
      for (const m of holders) {
        // The list can hold undefined when the demo accounts were not found; such places are
        // skipped and not counted.
        if (!m) continue
        held.push(await issueBox(trx, { boxId: box.id, memberId: m.id, orderId: null, now: now - 2 * DAY }))
        // Writes the running count rather than adding one, so reserved ends at the number really
        // issued: 3 for the first box, 6 for the sold-out one.
        await trx.updateTable('products').set({ reserved: held.length }).where('id', '=', box.id).execute()
      }
    })
    // Opens one of the three boxes and leaves two closed. It works on deps instead of a
    // transaction, so it waits until the issuing one has committed, and the replaced clock dates
    // the opening one day back.
    if (i === 0 && demo && held[0]) await openBox({ ...deps, clock: { now: () => now - DAY } }, demo, held[0])
  }
}
