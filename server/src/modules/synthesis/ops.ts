/*
 * Lists, saves and deletes synthesis events for operators. A save or delete runs in one
 * transaction: an existing event's row is claimed by an update that changes nothing, its counted
 * syntheses are checked, the rows are written, and the audit entry joins the same commit. A broken
 * rule throws `Refusal`, which rolls the transaction back. Both reuse the listing query on their
 * own transaction, so it sees their uncommitted changes.
 */
import type { OpsSynthesisEvent, OpsSynthesisForm } from '@nuvra/contract'
import type { Conn } from '../../db/database'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { writeAudit } from '../../shared/audit'
import type { Actor } from '../../shared/operatorGuard'

/**
 * Fetches the events, then their ingredients and counts in two queries keyed by event id, and
 * joins the three in memory. Only `undefined` means no filter, so an `only` of 0 still narrows the
 * result.
 */
export async function listSynthesisEvents(db: Conn, only?: number): Promise<OpsSynthesisEvent[]> {
  let q = db
    .selectFrom('synthesis_events as e')
    .innerJoin('products as p', 'p.id', 'e.product_id')
    .selectAll('e')
    .select('p.name as product_name')
  if (only !== undefined) q = q.where('e.id', '=', only)
  const events = await q.orderBy('e.sort').orderBy('e.id', 'desc').execute()
  // With no ids the two lookups would carry an empty `in ()` list, which several databases reject.
  if (events.length === 0) return []
  const ids = events.map((e) => e.id)
  const [ingredients, entries] = await Promise.all([
    db
      .selectFrom('synthesis_ingredients as i')
      .innerJoin('products as p', 'p.id', 'i.product_id')
      .select(['i.event_id', 'i.product_id', 'p.name', 'i.count'])
      .where('i.event_id', 'in', ids)
      .orderBy('i.id')
      .execute(),
    db
      .selectFrom('synthesis_entries')
      .select((eb) => ['event_id', eb.fn.sum<number>('times').as('done')])
      .where('event_id', 'in', ids)
      .groupBy('event_id')
      .execute(),
  ])
  // `Number` evens out drivers that hand back wide integers and sums as strings. An event with no
  // entry rows has no group, so `done` falls back to 0.
  return events.map((e) => ({
    id: e.id,
    name: e.name,
    productId: e.product_id,
    productName: e.product_name,
    startAt: Number(e.start_at),
    endAt: Number(e.end_at),
    perMemberLimit: Number(e.per_member_limit),
    sort: Number(e.sort),
    ingredients: ingredients
      .filter((i) => i.event_id === e.id)
      .map((i) => ({ productId: i.product_id, productName: i.name, count: Number(i.count) })),
    done: Number(entries.find((x) => x.event_id === e.id)?.done ?? 0),
  }))
}

/**
 * Without the coalesce a sum over no rows would be null. An ungrouped aggregate still yields one
 * row then, so the throwing variant does not fire.
 */
async function doneCount(conn: Conn, eventId: number): Promise<number> {
  const row = await conn
    .selectFrom('synthesis_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('times'), eb.lit(0)).as('n'))
    .where('event_id', '=', eventId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * What counts when recipes are compared: names are left out and lines are sorted by product id, so
 * order does not matter. (7, 2), (3, 1) and (3, 1), (7, 2) both give `[[3,1],[7,2]]`.
 */
type Line = { productId: number; count: number }
const recipeKey = (lines: Line[]) =>
  JSON.stringify(lines.map((l) => [l.productId, l.count]).sort((x, y) => x[0]! - y[0]!))
const sameRecipe = (a: Line[], b: Line[]) => recipeKey(a) === recipeKey(b)

/**
 * Creates or edits a synthesis event: its result, time window, per-member limit and recipe. Once anyone has
 * combined, the recipe and the result stay as they were (what members gave up must match what the event says).
 */
export async function saveSynthesisEvent(deps: Deps, actor: Actor, f: OpsSynthesisForm): Promise<OpsSynthesisEvent> {
  const now = deps.clock.now()
  const name = f.name.trim()
  if (!name || name.length > 60) throw new Refusal('活动名称须为1-60个字')
  if (!Number.isSafeInteger(f.startAt) || !Number.isSafeInteger(f.endAt) || f.startAt <= 0)
    throw new Refusal('请选择活动时间')
  // The end is exclusive when members combine, so equal times would leave no moment in which the
  // event runs.
  if (f.endAt <= f.startAt) throw new Refusal('结束时间须晚于开始时间')
  if (f.ingredients.length === 0) throw new Refusal('请添加合成材料')
  // `synthesise` checks stock line by line, so a product listed twice would mislead it: two lines
  // of 2 would both pass with 3 held, and fail only while burning.
  const seen = new Set<number>()
  for (const i of f.ingredients) {
    if (seen.has(i.productId)) throw new Refusal('同一材料只能添加一次')
    seen.add(i.productId)
    if (i.productId === f.productId) throw new Refusal('合成结果不能同时是材料')
  }
  return deps.db.transaction().execute(async (trx) => {
    const result = await trx
      .selectFrom('products')
      .select(['id', 'kind'])
      .where('id', '=', f.productId)
      .executeTakeFirst()
    if (!result) throw new Refusal('合成结果产品不存在')
    if (result.kind === 'box' || result.kind === 'parcel') throw new Refusal('合成结果须为藏品或奖品')
    for (const i of f.ingredients) {
      const p = await trx.selectFrom('products').select(['kind']).where('id', '=', i.productId).executeTakeFirst()
      if (!p) throw new Refusal(`材料产品 ${i.productId} 不存在`)
      if (p.kind === 'box') throw new Refusal('盲盒不能作为合成材料')
    }
    const cols = {
      name,
      product_id: f.productId,
      start_at: f.startAt,
      end_at: f.endAt,
      per_member_limit: f.perMemberLimit,
      sort: f.sort,
    }
    // 0, null and undefined create. `id` receives the new key while `f.id` stays as sent, which is
    // how the audit entry still tells creation from update.
    let id = f.id
    if (!id) {
      id = (
        await trx
          .insertInto('synthesis_events')
          .values({ ...cols, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    } else {
      // The event row is locked first, so that a synthesis cannot slip in between the check and the change.
      const locked = await trx.updateTable('synthesis_events').set({ id }).where('id', '=', id).executeTakeFirst()
      if (Number(locked.numUpdatedRows) !== 1) throw new Refusal('活动不存在')
      const [before] = await listSynthesisEvents(trx, id)
      if (
        (await doneCount(trx, id)) > 0 &&
        (before!.productId !== f.productId || !sameRecipe(before!.ingredients, f.ingredients))
      ) {
        throw new Refusal('已有会员参与合成，不能修改合成结果和配方')
      }
      // Ingredients are replaced as a whole, not merged. They are read back by ascending id, so
      // the form's order becomes the recipe's order.
      await trx.updateTable('synthesis_events').set(cols).where('id', '=', id).execute()
      await trx.deleteFrom('synthesis_ingredients').where('event_id', '=', id).execute()
    }
    await trx
      .insertInto('synthesis_ingredients')
      .values(f.ingredients.map((i) => ({ event_id: id!, product_id: i.productId, count: i.count })))
      .execute()
    await writeAudit(
      trx,
      actor,
      {
        action: f.id ? 'synthesis.update' : 'synthesis.create',
        target: `synthesis:${id}`,
        after: { ...cols, ingredients: f.ingredients },
      },
      now,
    )
    return (await listSynthesisEvents(trx, id))[0]!
  })
}

export async function deleteSynthesisEvent(deps: Deps, actor: Actor, id: number): Promise<null> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    const locked = await trx.updateTable('synthesis_events').set({ id }).where('id', '=', id).executeTakeFirst()
    if (Number(locked.numUpdatedRows) !== 1) throw new Refusal('活动不存在')
    if ((await doneCount(trx, id)) > 0) throw new Refusal('已有会员参与合成的活动不能删除')
    // Read before the deletes, since the audit entry needs the name and product that are about to
    // go.
    const before = (await listSynthesisEvents(trx, id))[0]!
    await trx.deleteFrom('synthesis_ingredients').where('event_id', '=', id).execute()
    await trx.deleteFrom('synthesis_entries').where('event_id', '=', id).execute()
    await trx.deleteFrom('synthesis_events').where('id', '=', id).execute()
    await writeAudit(
      trx,
      actor,
      {
        action: 'synthesis.delete',
        target: `synthesis:${id}`,
        before: { name: before.name, productId: before.productId },
      },
      now,
    )
  })
  return null
}
