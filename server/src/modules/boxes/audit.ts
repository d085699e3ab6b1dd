import type { Db } from '../../db/database'
import { pick } from './service'

export interface DrawMismatch {
  openingId: number
  boxId: number
  expected: string
  actual: string
  note: string
}

interface Left {
  prize: number
  left: number
}

/**
 * Recomputes every opening from what it recorded: the draw, applied to the pool as it stood before, names the
 * prize that was given; and the openings of a box follow one another, each pool the one before less the prize
 * drawn from it, starting from the pool's full counts.
 */
export async function drawMismatches(db: Db, keep: number): Promise<DrawMismatch[]> {
  const out: DrawMismatch[] = []
  const next = new Map<number, Left[]>()
  const totals = new Map<number, Left[]>()
  for (const p of await db.selectFrom('box_pools').select(['box_id', 'prize_id', 'total']).orderBy('id').execute()) {
    totals.set(p.box_id, [...(totals.get(p.box_id) ?? []), { prize: p.prize_id, left: Number(p.total) }])
  }
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('box_openings')
      .select(['id', 'box_id', 'prize_id', 'draw', 'pool_before'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute()
    if (rows.length === 0) break
    for (const o of rows) {
      after = o.id
      const mismatch = (expected: string, actual: string, note: string) => {
        if (out.length < keep) out.push({ openingId: o.id, boxId: o.box_id, expected, actual, note })
      }
      let before: Left[]
      try {
        before = (JSON.parse(o.pool_before) as Left[]).map((e) => ({ prize: Number(e.prize), left: Number(e.left) }))
      } catch {
        mismatch('奖池记录', o.pool_before.slice(0, 60), '开启记录的奖池无法读取')
        continue
      }
      const expectedBefore = next.get(o.box_id) ?? totals.get(o.box_id) ?? []
      if (JSON.stringify(expectedBefore) !== JSON.stringify(before)) {
        mismatch(JSON.stringify(expectedBefore), JSON.stringify(before), '开启前的奖池与上一次开启后的奖池不符')
      }
      const sum = before.reduce((s, e) => s + e.left, 0)
      const drawn =
        o.draw >= 0 && o.draw < sum
          ? pick(
              before.map((e) => ({ ...e, remaining: e.left })),
              o.draw,
            ).prize
          : null
      if (drawn !== o.prize_id)
        mismatch(String(drawn ?? '无'), String(o.prize_id), `抽取数 ${o.draw} 在开启前的奖池中对应的奖品与发放的不符`)
      next.set(
        o.box_id,
        before.map((e) => (e.prize === o.prize_id ? { ...e, left: e.left - 1 } : e)),
      )
    }
  }
  return out
}
