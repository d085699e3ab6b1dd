import { randomInt } from 'node:crypto'
import type { BlindBoxDetail, BoxOpeningRecord, BoxPrize, HeldBox, ProductCard } from '@nuvra/contract'
import { sql } from 'kysely'
import type { Conn, Trx } from '../../db/database'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { displayTime } from '../../lib/time'
import { assetHtml, assetUrl } from '../../lib/assets'
import { productCards, toProductCard } from '../catalog/service'
import { poolHtml, poolOf, replacePool } from './pool'
import { issueEdition } from '../holdings/issue'

const NO_SUCH_BOX = '盲盒不存在'

/** The box centre: listed boxes, newest sale first. */
export function boxCards(deps: Deps): Promise<ProductCard[]> {
  return productCards(deps, { kinds: ['box'] })
}

export async function isBox(conn: Conn, productId: number): Promise<boolean> {
  const p = await conn.selectFrom('products').select('kind').where('id', '=', productId).executeTakeFirst()
  return p?.kind === 'box'
}

/**
 * Hands the next box number of a box product to the member who paid for it, by the same conditional counter
 * update as an edition. The box is held unopened until its owner opens it.
 */
export async function issueBox(
  trx: Trx,
  r: { boxId: number; memberId: number; orderId: number | null; now: number },
): Promise<{ id: number; no: number }> {
  const row = await trx
    .updateTable('products')
    .set({ issued: sql`issued + 1` })
    .where('id', '=', r.boxId)
    .where(sql<boolean>`issued < limits`)
    .returning('issued')
    .executeTakeFirst()
  if (!row) throw new Refusal('该盲盒已全部发行')
  const no = Number(row.issued)
  const box = await trx
    .insertInto('box_editions')
    .values({ box_id: r.boxId, member_id: r.memberId, no, order_id: r.orderId, opened_at: null, created_at: r.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: box.id, no }
}

async function heldBox(conn: Conn, memberId: number, boxEditionId: number) {
  const row = await conn
    .selectFrom('box_editions as b')
    .innerJoin('products as p', 'p.id', 'b.box_id')
    .selectAll('b')
    .select([
      'p.name',
      'p.img',
      'p.limits',
      'p.reserved',
      'p.price_fen',
      'p.publisher',
      'p.publisher_avatar',
      'p.story',
      'p.sale_start',
      'p.sale_end',
      'p.ginsengtype',
    ])
    .where('b.id', '=', boxEditionId)
    .where('b.member_id', '=', memberId)
    .where('b.opened_at', 'is', null)
    .executeTakeFirst()
  // Another member's box and an opened one answer alike, so box ids reveal nothing.
  if (!row) throw new Refusal(NO_SUCH_BOX)
  return row
}

export async function heldBoxDetail(deps: Deps, member: Member, boxEditionId: number): Promise<BlindBoxDetail> {
  const b = await heldBox(deps.db, member.id, boxEditionId)
  const card = toProductCard(deps.config, { ...b, id: b.box_id }, deps.clock.now())
  return {
    id: b.id,
    img: card.img,
    name: b.name,
    limits: b.limits,
    no: b.no,
    price: card.price,
    cimg: card.cimg,
    publisher: b.publisher,
    type: card.type,
    second: card.second,
    surplus: card.surplus,
    details: assetHtml(deps.config, b.story) + (await poolHtml(deps, b.box_id)),
  }
}

export async function heldBoxes(deps: Deps, member: Member): Promise<HeldBox[]> {
  const rows = await deps.db
    .selectFrom('box_editions as b')
    .innerJoin('products as p', 'p.id', 'b.box_id')
    .select(['b.id', 'b.no', 'p.name', 'p.img', 'p.publisher', 'p.publisher_avatar'])
    .where('b.member_id', '=', member.id)
    .where('b.opened_at', 'is', null)
    .orderBy('b.id', 'desc')
    .limit(500)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    img: assetUrl(deps.config, r.img),
    name: r.name,
    no: r.no,
    cimg: assetUrl(deps.config, r.publisher_avatar),
    publisher: r.publisher,
  }))
}

export async function openingRecords(deps: Deps, member: Member): Promise<BoxOpeningRecord[]> {
  const rows = await deps.db
    .selectFrom('box_openings as o')
    .innerJoin('box_editions as b', 'b.id', 'o.box_edition_id')
    .innerJoin('products as box', 'box.id', 'o.box_id')
    .innerJoin('products as prize', 'prize.id', 'o.prize_id')
    .select(['o.created_at', 'b.no', 'box.name', 'box.img', 'prize.name as prize'])
    .where('o.member_id', '=', member.id)
    .orderBy('o.id', 'desc')
    .limit(500)
    .execute()
  return rows.map((r) => ({
    img: assetUrl(deps.config, r.img),
    name: r.name,
    no: r.no,
    date: displayTime(Number(r.created_at)),
    prize: r.prize,
  }))
}

/** Picks the pool entry that `draw` (in [0, sum of remaining)) falls on, walking the entries in pool order. */
export function pick<T extends { remaining: number }>(pool: T[], draw: number): T {
  let upTo = 0
  for (const entry of pool) {
    upTo += entry.remaining
    if (draw < upTo) return entry
  }
  throw new Error('draw outside the pool')
}

/**
 * Opens a held box, in one transaction: the box is marked opened (only once), one prize is drawn from what is
 * left in the pool, uniformly by count with a cryptographic random number, the pool gives it up, the next
 * edition of the prize goes to the member, and the opening is recorded with the draw and the pool before it.
 */
export async function openBox(deps: Deps, member: Member, r: { id: number; no: number }): Promise<BoxPrize> {
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('box_editions')
      .set({ opened_at: now })
      .where('id', '=', r.id)
      .where('member_id', '=', member.id)
      .where('no', '=', r.no)
      .where('opened_at', 'is', null)
      .returning(['id', 'box_id'])
      .executeTakeFirst()
    if (!claimed) throw new Refusal(await whyNotOpenable(trx, member.id, r))

    // One opening of a box product at a time draws from its pool: the counter row queues the others. A pool
    // written elsewhere (the operators' console) may come without its counter, which the first opening adds.
    await trx
      .insertInto('box_counters')
      .values({ box_id: claimed.box_id, opened: 0 })
      .onConflict((oc) => oc.column('box_id').doNothing())
      .execute()
    await trx
      .updateTable('box_counters')
      .set({ opened: sql`opened + 1` })
      .where('box_id', '=', claimed.box_id)
      .execute()
    const pool = (await poolOf(trx, claimed.box_id)).map((p) => ({
      ...p,
      total: Number(p.total),
      remaining: Number(p.remaining),
    }))
    const left = pool.reduce((n, p) => n + p.remaining, 0)
    if (left <= 0) throw new Refusal('该盲盒暂无内容，请联系客服')
    const draw = randomInt(left)
    const prize = pick(pool, draw)
    const taken = await trx
      .updateTable('box_pools')
      .set({ remaining: sql`remaining - 1` })
      .where('id', '=', prize.id)
      .where('remaining', '>', 0)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new Error(`pool entry ${prize.id} gave out under its lock`)
    const issued = await issueEdition(trx, {
      productId: prize.prize_id,
      memberId: member.id,
      pricePaidFen: 0,
      source: 'box',
      now,
    })
    await trx
      .insertInto('box_openings')
      .values({
        box_edition_id: claimed.id,
        member_id: member.id,
        box_id: claimed.box_id,
        prize_id: prize.prize_id,
        prize_edition_id: issued.editionId,
        prize_no: issued.no,
        draw,
        pool_before: JSON.stringify(pool.map((p) => ({ prize: p.prize_id, left: p.remaining }))),
        created_at: now,
      })
      .execute()
    return { img: assetUrl(deps.config, prize.img), name: prize.name, no: issued.no }
  })
}

async function whyNotOpenable(conn: Conn, memberId: number, r: { id: number; no: number }): Promise<string> {
  const b = await conn
    .selectFrom('box_editions')
    .select(['member_id', 'no', 'opened_at'])
    .where('id', '=', r.id)
    .executeTakeFirst()
  if (!b || b.member_id !== memberId || b.no !== r.no) return NO_SUCH_BOX
  return '该盲盒已开启'
}

/** Sets a box's pool (seed and operators): the counts must add up to the box's edition limit. */
export async function setPool(trx: Trx, boxId: number, entries: { prizeId: number; count: number }[]): Promise<void> {
  const box = await trx.selectFrom('products').select(['kind', 'limits']).where('id', '=', boxId).executeTakeFirst()
  if (!box || box.kind !== 'box') throw new Refusal(NO_SUCH_BOX)
  const sum = entries.reduce((n, e) => n + e.count, 0)
  if (sum !== box.limits || entries.some((e) => !Number.isInteger(e.count) || e.count <= 0)) {
    throw new Refusal('盲盒内容的数量之和须等于盲盒的发行数量')
  }
  const opened = await trx
    .selectFrom('box_editions')
    .select('id')
    .where('box_id', '=', boxId)
    .where('opened_at', 'is not', null)
    .executeTakeFirst()
  if (opened) throw new Refusal('盲盒已有开启记录，内容不可更改')
  await replacePool(
    trx,
    boxId,
    entries.map((e) => ({ prizeId: e.prizeId, total: e.count })),
  )
}
