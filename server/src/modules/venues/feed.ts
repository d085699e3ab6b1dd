/*
 * Builds the public activity feed by merging five database reads into one timeline. The reads run
 * side by side, each already sorted newest first and cut short. Their rows are then mapped to one
 * common entry shape carrying a numeric `at`, which orders the merged list and at the end becomes
 * the displayed `time`. Nicknames go through `maskNickname` while the texts are built, so the raw
 * ones read from the database do not reach the result.
 */
import type { FeedEntry } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { yuan } from '../../lib/money'
import { displayTime } from '../../lib/time'
import { editionNo } from '../holdings/editions'
import { PAID } from '../market/orders'
import { ORDER } from '../orders/tables'
import { maskNickname } from './masking'

const EACH = 15
/**
 * Four reads bring up to 15 rows and notices up to 5, so at most 65 entries meet in the merge and
 * a full one loses its five oldest.
 */
const FEED_LIMIT = 60

/** Notices are HTML; the feed shows their text only. */
function plainText(html: string): string {
  // Tags turn into spaces, not nothing, so that `<p>a</p><p>b</p>` gives "a b" and not "ab". The
  // cut comes last, so the 120 characters count visible text and not markup or runs of blanks.
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 120)
}

/** The app page of a product: a box's own detail, every other kind the item detail. */
function productPage(p: { id: number; kind: string }): string {
  return p.kind === 'box'
    ? `/pages/index/mhPage?type=shouye&id=${p.id}`
    : `/pages/index/cangPage?type=shouye&id=${p.id}`
}

/**
 * What is happening on the marketplace, newest first: releases with their sale start, purchases and market
 * sales, syntheses and notices. Members appear only by a masked nickname.
 */
export async function communityFeed(deps: Deps): Promise<{ entries: FeedEntry[] }> {
  const { db } = deps
  // Read once, so that a release's wording and its place in the order agree on whether the sale
  // has begun.
  const now = deps.clock.now()
  // The reads don't depend on each other; if one fails, the whole feed fails. Purchases use a left
  // join on editions, so a paid order without an edition still appears, with "#-" for its number.
  const [releases, purchases, sales, syntheses, notices] = await Promise.all([
    db
      .selectFrom('products')
      .select(['id', 'kind', 'name', 'img', 'sale_start', 'created_at'])
      .where('listed', '=', 1)
      .where('kind', 'in', ['product', 'box', 'parcel'])
      .orderBy('sale_start', 'desc')
      .limit(EACH)
      .execute(),
    db
      .selectFrom('orders as o')
      .innerJoin('products as p', 'p.id', 'o.product_id')
      .innerJoin('members as m', 'm.id', 'o.member_id')
      .leftJoin('editions as e', 'e.id', 'o.edition_id')
      .select(['p.id', 'p.kind', 'p.name', 'p.img', 'p.limits', 'o.price_fen', 'o.paid_at', 'e.no', 'm.nickname'])
      .where('o.status', '=', ORDER.paid)
      .orderBy('o.paid_at', 'desc')
      .limit(EACH)
      .execute(),
    db
      .selectFrom('market_orders as o')
      .innerJoin('products as p', 'p.id', 'o.product_id')
      .innerJoin('editions as e', 'e.id', 'o.edition_id')
      .innerJoin('members as m', 'm.id', 'o.buyer_id')
      .select(['p.id', 'p.kind', 'p.name', 'p.img', 'p.limits', 'o.price_fen', 'o.paid_at', 'e.no', 'm.nickname'])
      .where('o.status', '=', PAID)
      .orderBy('o.paid_at', 'desc')
      .limit(EACH)
      .execute(),
    db
      .selectFrom('holding_records as r')
      .innerJoin('products as p', 'p.id', 'r.product_id')
      .innerJoin('members as m', 'm.id', 'r.member_id')
      .select(['p.id', 'p.kind', 'p.name', 'p.img', 'r.created_at', 'm.nickname'])
      .where('r.kind', '=', 'synthesis')
      .orderBy('r.created_at', 'desc')
      .limit(EACH)
      .execute(),
    db
      .selectFrom('notices')
      .select(['id', 'title', 'introduce', 'created_at'])
      .orderBy('created_at', 'desc')
      .limit(5)
      .execute(),
  ])
  const timed: (Omit<FeedEntry, 'time'> & { at: number })[] = [
    ...releases.map((p) => {
      // A start equal to `now` counts as begun. A release announced Monday for Friday sits at
      // Monday until the sale opens, then moves up to Friday.
      const start = Number(p.sale_start)
      return {
        kind: 'release' as const,
        title: `新品 · ${p.name}`,
        text: start > now ? `${displayTime(start)} 开售` : `${displayTime(start)} 已开售`,
        img: p.img,
        open: productPage(p),
        // An announced release counts from when it was announced, a started one from its start.
        at: start > now ? Number(p.created_at) : start,
      }
    }),
    ...purchases.map((o) => ({
      kind: 'purchase' as const,
      title: `首发 · ${o.name}`,
      text: `${maskNickname(o.nickname)} 购得 #${o.no === null ? '-' : editionNo(Number(o.no), Number(o.limits))}，¥${yuan(Number(o.price_fen))}`,
      img: o.img,
      open: productPage(o),
      at: Number(o.paid_at),
    })),
    ...sales.map((o) => ({
      kind: 'sale' as const,
      title: `成交 · ${o.name}`,
      text: `${maskNickname(o.nickname)} 以 ¥${yuan(Number(o.price_fen))} 购入 #${editionNo(Number(o.no), Number(o.limits))}`,
      img: o.img,
      open: productPage(o),
      at: Number(o.paid_at),
    })),
    ...syntheses.map((r) => ({
      kind: 'synthesis' as const,
      title: `合成 · ${r.name}`,
      text: `${maskNickname(r.nickname)} 合成了 ${r.name}`,
      img: r.img,
      open: productPage(r),
      at: Number(r.created_at),
    })),
    ...notices.map((n) => ({
      kind: 'notice' as const,
      title: n.title,
      text: plainText(n.introduce),
      img: '',
      open: `/pages/me/newdetail?id=${n.id}`,
      at: Number(n.created_at),
    })),
  ]
  // The sort is stable, so entries with equal times keep the order of the groups above, releases
  // first.
  timed.sort((a, b) => b.at - a.at)
  return { entries: timed.slice(0, FEED_LIMIT).map(({ at, ...e }) => ({ ...e, time: displayTime(at) })) }
}
