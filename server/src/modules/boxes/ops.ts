import type { OpsBoxPool } from '@nuvra/contract'
import type { Conn } from '../../db/database'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { replacePool } from './pool'
import { writeAudit } from '../../shared/audit'
import { boxLocked, getProduct } from '../catalog/opsProducts'
import type { Actor } from '../../shared/operatorGuard'

export async function boxPool(deps: Deps, id: number, conn: Conn = deps.db): Promise<OpsBoxPool> {
  const box = await getProduct(conn, id)
  if (box.kind !== 'box') throw new Refusal('该产品不是盲盒')
  const entries = await conn
    .selectFrom('box_pools as b')
    .innerJoin('products as p', 'p.id', 'b.prize_id')
    .select(['b.prize_id', 'p.name', 'b.total', 'b.remaining'])
    .where('b.box_id', '=', id)
    .orderBy('b.id')
    .execute()
  return {
    boxId: id,
    limits: Number(box.limits),
    locked: await boxLocked(conn, box, deps.clock.now()),
    entries: entries.map((e) => ({
      prizeId: e.prize_id,
      prizeName: e.name,
      total: Number(e.total),
      remaining: Number(e.remaining),
    })),
  }
}

/**
 * Replaces the content pool of a box that is not on sale yet. The counts must add up to the box's limit, and
 * each prize must be a 'prize' product whose limit still has room for it beside what it issued and what the other
 * boxes' pools reserved.
 */
export async function saveBoxPool(
  deps: Deps,
  actor: Actor,
  id: number,
  entries: { prizeId: number; total: number }[],
): Promise<OpsBoxPool> {
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx) => {
    // The box row is locked first: a sale that starts meanwhile queues behind this change or refuses it.
    await trx.updateTable('products').set({ id }).where('id', '=', id).execute()
    const box = await getProduct(trx, id)
    if (box.kind !== 'box') throw new Refusal('该产品不是盲盒')
    if (await boxLocked(trx, box, now)) throw new Refusal('盲盒已开售，不能修改奖池')
    if (entries.length === 0) throw new Refusal('请添加奖品')
    const seen = new Set<number>()
    for (const e of entries) {
      if (seen.has(e.prizeId)) throw new Refusal('同一奖品只能添加一次')
      seen.add(e.prizeId)
      if (!Number.isInteger(e.total) || e.total < 1) throw new Refusal('每个奖品的数量须为正整数')
      if (e.prizeId === id) throw new Refusal('盲盒不能以自己为奖品')
      const prize = await trx
        .selectFrom('products')
        .select(['kind', 'name'])
        .where('id', '=', e.prizeId)
        .executeTakeFirst()
      if (!prize) throw new Refusal(`奖品 ${e.prizeId} 不存在`)
      if (prize.kind !== 'prize') throw new Refusal(`${prize.name} 不是奖品类产品`)
    }
    const before = await trx
      .selectFrom('box_pools')
      .select(['prize_id', 'total'])
      .where('box_id', '=', id)
      .orderBy('id')
      .execute()
    await replacePool(trx, id, entries)
    const sum = entries.reduce((s, e) => s + e.total, 0)
    if (sum !== Number(box.limits)) throw new Refusal(`奖池合计${sum}份，须等于盲盒限量${box.limits}份`)
    await writeAudit(
      trx,
      actor,
      {
        action: 'box.pool',
        target: `product:${id}`,
        before: before.map((b) => ({ prizeId: b.prize_id, total: Number(b.total) })),
        after: entries,
      },
      now,
    )
    return boxPool(deps, id, trx)
  })
}
