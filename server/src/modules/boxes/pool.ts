/*
 * Reads a box's prize pool together with its products' names and pictures, and renders it as the
 * odds table that follows the box's story.
 */
import type { Conn } from '../../db/database'
import type { Deps } from '../../deps'
import { assetUrl } from '../../lib/assets'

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
