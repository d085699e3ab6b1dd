/*
 * Fills an empty shop with demo content: the home tile, categories, publishers' avatars, products,
 * banners and notices. Categories and avatars are written before the products, because a product
 * names them by list position and the arrays collected here turn that position into a stored id or
 * address. After each product row come the rows that depend on its id: issued editions for the
 * sold-out one, winners for the auction and parcels for the land. The members are read from the
 * database and not created here, so the accounts have to be seeded earlier. All times hang on a
 * single clock reading.
 */
import type { Deps } from '../deps'
import { issueEdition } from '../modules/holdings/issue'
import { productRow } from '../db/products'
import { artwork, badge, landMap } from './catalogPictures'
import { picturesStored, writePicture } from './pictures'

const MIN = 60_000
const DAY = 86_400_000

/**
 * One catalogue entry in a form easy to edit by hand; the seed function resolves its indexes and
 * offsets and fills in defaults for the optional fields.
 */
interface DemoProduct {
  key: string
  name: string
  priceFen: number
  /**
   * Zero for the auction and the land, whose limits are worked out while seeding from the winners
   * and from the grid.
   */
  limits: number
  /**
   * Position in CATEGORIES, not a database id, so reordering that list moves products to other
   * categories.
   */
  category: number
  /** Sale window relative to the seeding time. */
  opensIn: number
  closesIn: number
  /**
   * Position in PUBLISHERS, used for the name as well as the avatar.
   */
  publisher: number
  creator: string
  heat: number
  kind?: string
  /**
   * Left out, it becomes 1. The value 2 marks the product that gets auction winners and takes its
   * limit from their number.
   */
  ginsengtype?: number
  /**
   * Amount a coupon takes off. It also switches coupons on: left out or 0, allow_coupon is stored
   * as 0.
   */
  couponOffFen?: number
  soldOut?: boolean
  story: string
}

const PUBLISHERS = [
  { name: 'Nuvra 官方', short: 'N' },
  { name: '山海文创', short: '山' },
  { name: '星港工作室', short: '星' },
]

const CATEGORIES = ['数字艺术', '国潮文创', '音乐影像', '元宇宙']

/** Story HTML with pictures; one picture carries its own style, one carries none, as stories from editors do. */
function story(intro: string, pics: string[], outro: string): string {
  // Either picture may be missing; its paragraph is then left out instead of showing an image
  // without a source.
  const [a, b] = pics
  return (
    `<p>${intro}</p>` +
    (a ? `<p><img src="${a}" style="border-radius:8px;" alt=""></p>` : '') +
    `<p>${outro}</p>` +
    (b ? `<p><img src="${b}" alt=""></p>` : '')
  )
}

const DEMO_PRODUCTS: DemoProduct[] = [
  {
    key: 'xinghe',
    name: '星河序章',
    priceFen: 9900,
    limits: 1000,
    category: 0,
    opensIn: -DAY,
    closesIn: 30 * DAY,
    publisher: 0,
    creator: '林间',
    heat: 980,
    couponOffFen: 990,
    story: '星河序章是 Nuvra 首个系列作品，以银河的诞生为题，记录第一缕星光穿过尘埃的瞬间。',
  },
  {
    key: 'qingluan',
    name: '山海·青鸾',
    priceFen: 19900,
    limits: 500,
    category: 1,
    opensIn: -2 * DAY,
    closesIn: 20 * DAY,
    publisher: 1,
    creator: '青禾',
    heat: 860,
    story: '取材自古籍中的青鸾，羽色随光而变。每一份作品拥有唯一编号，永久存证。',
  },
  {
    key: 'maomi',
    name: '像素猫咪',
    priceFen: 990,
    limits: 5000,
    category: 0,
    opensIn: -3 * DAY,
    closesIn: 60 * DAY,
    publisher: 2,
    creator: '阿布',
    heat: 640,
    couponOffFen: 100,
    story: '一只在像素世界里散步的猫，陪你度过每一个加载中的时刻。',
  },
  {
    key: 'feitian',
    name: '敦煌飞天',
    priceFen: 29900,
    limits: 300,
    category: 1,
    opensIn: 12 * MIN,
    closesIn: 10 * DAY,
    publisher: 1,
    creator: '敦煌壁画研究组',
    heat: 990,
    story: '以莫高窟飞天为灵感，飘带与乐器在数字空间中重新起舞。',
  },
  {
    key: 'nihong',
    name: '霓虹街区',
    priceFen: 5900,
    limits: 800,
    category: 2,
    opensIn: 50 * MIN,
    closesIn: 15 * DAY,
    publisher: 2,
    creator: '夜行者',
    heat: 720,
    couponOffFen: 600,
    story: '雨夜的霓虹街区，合成器的声音从巷子深处传来。附带一段原创电子乐。',
  },
  {
    key: 'chuxue',
    name: '初雪纪念',
    priceFen: 3900,
    limits: 200,
    category: 2,
    opensIn: -10 * DAY,
    closesIn: -DAY,
    publisher: 0,
    creator: '北屿',
    heat: 300,
    story: '记录今冬的第一场雪。发售已结束，感谢每一位收藏者。',
  },
  {
    key: 'longnian',
    name: '龙年限定',
    priceFen: 8800,
    limits: 8,
    category: 1,
    opensIn: -5 * DAY,
    closesIn: 5 * DAY,
    publisher: 1,
    creator: '青禾',
    heat: 900,
    soldOut: true,
    story: '龙年限定款，仅发行八份，已全部售出。',
  },
  {
    key: 'qianli',
    name: '拍卖·千里江山',
    priceFen: 66600,
    limits: 0,
    category: 0,
    opensIn: -DAY,
    closesIn: 7 * DAY,
    publisher: 0,
    creator: '江山工作室',
    heat: 950,
    ginsengtype: 2,
    story: '青绿山水长卷的数字再现。本品以竞拍方式发行，仅向中签用户出售。',
  },
  {
    key: 'land',
    name: '元宇宙·星港土地',
    priceFen: 6600,
    limits: 0,
    category: 3,
    opensIn: -DAY,
    closesIn: 90 * DAY,
    publisher: 2,
    creator: '星港工作室',
    heat: 700,
    kind: 'parcel',
    story: '星港的一块土地，拥有者可在元宇宙中建造自己的空间。每块土地只能被购买一次。',
  },
]

/** The land grid sold as parcels of the land product. */
const DEMO_PARCELS = { x0: 10, y0: 20, cols: 4, rows: 3 }

/** The demo catalogue: every card state, an auction with winners, land parcels, banners, notices, categories. */
export async function seed(deps: Deps): Promise<void> {
  const { db } = deps
  const now = deps.clock.now()
  const store = deps.providers.objects

  const tile = await writePicture(
    store,
    'seed-tile.webp',
    artwork({ w: 320, h: 200, seed: 41, title: '发售日历', subtitle: 'CALENDAR' }),
  )
  await db.insertInto('catalog_settings').values({ key: 'home_tile_img', value: tile }).execute()

  // Filled in the order of CATEGORIES, so categoryIds[3] is the id of the fourth category whatever
  // number the database gave it.
  const categoryIds: number[] = []
  for (const [i, name] of CATEGORIES.entries()) {
    // The icon has room for two characters, so 数字艺术 is drawn as 数字.
    const img = await writePicture(
      store,
      `seed-cat-${i + 1}.webp`,
      badge({ size: 120, seed: 20 + i, text: name.slice(0, 2) }),
    )
    const row = await db
      .insertInto('categories')
      .values({ name, img, sort: i, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    categoryIds.push(row.id)
  }

  const publisherAvatars: string[] = []
  for (const [i, p] of PUBLISHERS.entries()) {
    publisherAvatars.push(
      await writePicture(store, `seed-pub-${i + 1}.webp`, badge({ size: 120, seed: 30 + i, text: p.short })),
    )
  }

  // The order by id keeps the winners and the owners of the sold-out editions the same from one
  // seeding to the next.
  const members = await db.selectFrom('members').select(['id', 'account']).orderBy('id').execute()
  const demo = members.find((m) => m.account === deps.config.NUVRA_DEMO_ACCOUNT)
  // Auction winners: the demo member first, then the other members there are.
  const winners = [...(demo ? [demo] : []), ...members.filter((m) => m !== demo)].slice(0, 6)

  // The winners above are capped at six and can be fewer, down to none when no member exists.
  for (const [i, d] of DEMO_PRODUCTS.entries()) {
    // Counts from 1 and names the picture files. The story pictures add 50 and 70, and as there
    // are ten palettes the three pictures of a product share their colours: 1, 51 and 71 all leave
    // 1.
    const seed = i + 1
    // The land shows a map with the same columns and rows as the parcels inserted below. For other
    // products the limit is the caption, and a limit of 0 leaves just the word 限量.
    const img =
      d.kind === 'parcel'
        ? await writePicture(
            store,
            `seed-p${seed}.webp`,
            landMap({ w: 600, h: 600, cols: DEMO_PARCELS.cols, rows: DEMO_PARCELS.rows, title: d.name }),
          )
        : await writePicture(
            store,
            `seed-p${seed}.webp`,
            artwork({ w: 600, h: 600, seed, title: d.name, subtitle: `限量 ${d.limits || ''}`.trim() }),
          )
    const storyA = await writePicture(
      store,
      `seed-story-${seed}a.webp`,
      artwork({ w: 750, h: 420, seed: seed + 50, title: d.name, subtitle: '作品故事' }),
    )
    const storyB = await writePicture(
      store,
      `seed-story-${seed}b.webp`,
      artwork({ w: 750, h: 420, seed: seed + 70, title: d.creator, subtitle: '创作者手记' }),
    )
    // The auction offers one edition per winner, but at least one. The land offers one per grid
    // cell, 4 * 3 = 12, which has to match the number of parcel rows.
    const limits =
      d.ginsengtype === 2
        ? Math.max(1, winners.length)
        : d.kind === 'parcel'
          ? DEMO_PARCELS.cols * DEMO_PARCELS.rows
          : d.limits
    // For a sold-out product reserved equals the limit, which leaves nothing to buy while its sale
    // window is still open.
    const product = await db
      .insertInto('products')
      .values(
        productRow({
          name: d.name,
          img,
          story: story(d.story, [storyA, storyB], `创作者：${d.creator}。数字产品为虚拟商品，购买后不支持退换。`),
          limits,
          reserved: d.soldOut ? limits : 0,
          price_fen: d.priceFen,
          publisher: PUBLISHERS[d.publisher]!.name,
          publisher_avatar: publisherAvatars[d.publisher]!,
          creator_name: d.creator,
          creator_avatar: publisherAvatars[d.publisher]!,
          category_id: categoryIds[d.category]!,
          sale_start: now + d.opensIn,
          sale_end: now + d.closesIn,
          ginsengtype: d.ginsengtype ?? 1,
          kind: d.kind ?? 'product',
          allow_coupon: d.couponOffFen ? 1 : 0,
          coupon_off_fen: d.couponOffFen ?? 0,
          heat: d.heat,
          created_at: now,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()

    // The member check also protects the remainder below, which would be NaN with an empty list
    // and give no owner.
    if (d.soldOut && members.length > 0) {
      // The sold-out edition run went to the members there are.
      await db.transaction().execute(async (trx) => {
        for (let n = 0; n < limits; n++) {
          // Deals the editions out in turn: with three members, eight editions go to members 0, 1,
          // 2, 0, 1, 2, 0, 1.
          const owner = members[n % members.length]!
          await issueEdition(trx, {
            productId: product.id,
            memberId: owner.id,
            pricePaidFen: d.priceFen,
            source: 'seed',
            now: now - 4 * DAY,
          })
        }
      })
    }
    if (d.ginsengtype === 2) {
      for (const [w, m] of winners.entries()) {
        // Wins are spaced 37 minutes apart from one day ago, so the third is 74 minutes after the
        // first. The null order_id means that no order is attached to the win yet.
        await db
          .insertInto('auction_winners')
          .values({ product_id: product.id, member_id: m.id, won_at: now - DAY + w * 37 * MIN, order_id: null })
          .execute()
      }
    }
    if (d.kind === 'parcel') {
      for (let y = 0; y < DEMO_PARCELS.rows; y++) {
        for (let x = 0; x < DEMO_PARCELS.cols; x++) {
          // Coordinates start at the grid's origin, so x runs from 10 to 13 and y from 20 to 22.
          // Both order_id and edition_id are null, as no parcel has been bought.
          await db
            .insertInto('parcels')
            .values({
              product_id: product.id,
              x: DEMO_PARCELS.x0 + x,
              y: DEMO_PARCELS.y0 + y,
              order_id: null,
              edition_id: null,
              created_at: now,
            })
            .execute()
        }
      }
    }
  }

  const bannerTitles = ['星河序章 · 首发', '敦煌飞天 · 即将开售', '星港土地 · 开放认领']
  for (const [i, title] of bannerTitles.entries()) {
    const img = await writePicture(
      store,
      `seed-banner-${i + 1}.webp`,
      artwork({ w: 750, h: 375, seed: 80 + i, title, subtitle: 'NUVRA' }),
    )
    // Seeds 80 and 90 leave the same remainder by ten, so a banner and its detail picture come out
    // in the same palette.
    const inner = await writePicture(
      store,
      `seed-banner-${i + 1}-body.webp`,
      artwork({ w: 750, h: 900, seed: 90 + i, title, subtitle: '活动详情' }),
    )
    await db
      .insertInto('banners')
      .values({
        title,
        img,
        content: `<h3>${title}</h3><p><img src="${inner}" alt=""></p><p>活动期间每位用户限购一份，具体以页面为准。</p>`,
        sort: i,
        shown: 1,
        created_at: now,
      })
      .execute()
  }

  const noticeList = [
    { title: '关于敦煌飞天发售时间的公告', body: '《敦煌飞天》将于今日开售，限量 300 份，请提前完成实名认证。' },
    { title: '平台交易规则更新说明', body: '为保障用户权益，未支付订单将在 5 分钟后自动取消，取消后库存自动释放。' },
    { title: '欢迎来到 Nuvra', body: 'Nuvra 是一个限量数字产品平台，每一份作品都拥有唯一编号与可信记录。' },
  ]
  for (const [i, n] of noticeList.entries()) {
    // The introduction is the first 40 characters of the body. Cutting works because the body is
    // plain text and the paragraph tags are added afterwards; markup inside it could be split.
    // Each notice is dated one day before the one listed above it.
    await db
      .insertInto('notices')
      .values({
        title: n.title,
        introduce: `<p>${n.body.slice(0, 40)}</p>`,
        notice: `<p>${n.body}</p>`,
        created_at: now - i * DAY,
      })
      .execute()
  }
  // Has to stay behind the last writePicture call, so that it covers the pictures of the whole
  // seed.
  await picturesStored(store)
}
