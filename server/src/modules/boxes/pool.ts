import { sql } from 'kysely'
import type { Conn, Trx } from '../../db/database'
import type { Deps } from '../../deps'
import { assetUrl } from '../../lib/assets'
import { Refusal } from '../../lib/refusal'

export interface PoolEntry {
  id: number
  prize_id: number
  total: number
  remaining: number
  name: string
  img: string
}

/**
 * Ordered by pool entry id because `pick` walks the entries in this order, `pool_before` records
 * it and the audit compares against it; another order would make recorded openings mismatch.
 */
export async function poolOf(conn: Conn, boxId: number): Promise<PoolEntry[]> {
  return conn
    .selectFrom('box_pools')
    .innerJoin('products', 'products.id', 'box_pools.prize_id')
    .select([
      'box_pools.id',
      'box_pools.prize_id',
      'box_pools.total',
      'box_pools.remaining',
      'products.name',
      'products.img',
    ])
    .where('box_pools.box_id', '=', boxId)
    .orderBy('box_pools.id')
    .execute()
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The disclosed odds: every prize of the pool with its picture, its count and how many are still in it. */
export async function poolHtml(deps: Deps, boxId: number): Promise<string> {
  const pool = await poolOf(deps.db, boxId)
  // A box without a pool adds nothing to the details, not even the heading.
  if (pool.length === 0) return ''
  const total = pool.reduce((n, p) => n + p.total, 0)
  const rows = pool
    .map((p) => {
      const img = escapeHtml(assetUrl(deps.config, p.img))
      // The share is taken from the full count, not from what remains, so it stays put as boxes
      // are opened: 3 of 200 shows 1.50 throughout.
      const share = total > 0 ? ((p.total * 100) / total).toFixed(2) : '0.00'
      return (
        `<tr><td><img src="${img}" alt="" style="width:48px;height:48px;border-radius:6px"></td>` +
        `<td>${escapeHtml(p.name)}</td><td>共${p.total}份（${share}%）</td><td>剩余${p.remaining}份</td></tr>`
      )
    })
    .join('')
  return `<h4>盲盒内容</h4><table class="box-pool" style="width:100%;font-size:13px"><tbody>${rows}</tbody></table>`
}

/**
 * Replaces a box's pool and moves the prizes' reservations with it: what the old pool still promised is given
 * back, and each new entry reserves its count of the prize by one conditional update that holds only while the
 * prize's limit covers its issued editions and every pool's promise together. Prizes are taken in id order, so
 * two pools saved at once never wait on each other.
 */
export async function replacePool(
  trx: Trx,
  boxId: number,
  entries: { prizeId: number; total: number }[],
): Promise<void> {
  const old = await trx.selectFrom('box_pools').select(['prize_id', 'remaining']).where('box_id', '=', boxId).execute()
  const moves = new Map<number, number>()
  for (const o of old) moves.set(o.prize_id, (moves.get(o.prize_id) ?? 0) - Number(o.remaining))
  for (const e of entries) moves.set(e.prizeId, (moves.get(e.prizeId) ?? 0) + e.total)
  for (const [prizeId, change] of [...moves].sort((a, b) => a[0] - b[0])) {
    if (change === 0) continue
    const res = await trx
      .updateTable('products')
      .set({ pooled: sql`pooled + ${change}` })
      .where('id', '=', prizeId)
      .where(sql<boolean>`issued + pooled + ${change} <= limits`)
      .where(sql<boolean>`pooled + ${change} >= 0`)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) continue
    const prize = await trx
      .selectFrom('products')
      .select(['name', 'limits', 'issued', 'pooled'])
      .where('id', '=', prizeId)
      .executeTakeFirst()
    if (!prize) throw new Refusal(`奖品 ${prizeId} 不存在`)
    const own = old.filter((o) => o.prize_id === prizeId).reduce((n, o) => n + Number(o.remaining), 0)
    const elsewhere = Number(prize.pooled) - own
    const taken = elsewhere > 0 ? ` 已被其他盲盒奖池占用${elsewhere}份，` : ' 的'
    throw new Refusal(`${prize.name}${taken}剩余限量不足${change + own}份`)
  }
  await trx.deleteFrom('box_pools').where('box_id', '=', boxId).execute()
  if (entries.length)
    await trx
      .insertInto('box_pools')
      .values(entries.map((e) => ({ box_id: boxId, prize_id: e.prizeId, total: e.total, remaining: e.total })))
      .execute()
}

/**
 * Why a sold box cannot be opened, or null when it can: its pool has nothing left, or a prize it may draw cannot
 * give what the pools still promise (a pool saved before prizes were reserved for pools).
 */
export async function unfulfillable(conn: Conn, boxId: number): Promise<string | null> {
  const pool = await conn
    .selectFrom('box_pools as b')
    .innerJoin('products as p', 'p.id', 'b.prize_id')
    .select(['p.name', 'p.limits', 'p.issued', 'b.prize_id', 'b.remaining'])
    .where('b.box_id', '=', boxId)
    .where('b.remaining', '>', 0)
    .execute()
  if (pool.length === 0) return '奖池已空'
  for (const e of pool) {
    const promised = await conn
      .selectFrom('box_pools')
      .select((eb) => eb.fn.sum<number>('remaining').as('n'))
      .where('prize_id', '=', e.prize_id)
      .executeTakeFirstOrThrow()
    const left = Number(e.limits) - Number(e.issued)
    if (left < Number(promised.n)) return `奖品${e.name}仅剩${Math.max(left, 0)}份，奖池承诺${Number(promised.n)}份`
  }
  return null
}
