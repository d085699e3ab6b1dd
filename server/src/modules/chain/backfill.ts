import type { Deps } from '../../deps'
import { queueMint } from './queue'

/** The trade state of a burned edition, as the holdings keep it: such an edition has no token to make. */
const BURNED_STATE = 9
/** Editions from before the chain queued per pass while the queue is idle. */
const BACKFILL_BATCH = 200

/**
 * Queues the mint of editions issued before the chain was in use (they have no job at all), to their owner of
 * now. Each is taken in a transaction of its own that first locks the edition's row, so that an ownership change
 * racing with it either queues after this mint or is seen here and makes this one unnecessary. Returns how many.
 */
export async function backfillMints(
  deps: Pick<Deps, 'db' | 'clock' | 'dialect'>,
  limit = BACKFILL_BATCH,
): Promise<number> {
  const { db, clock, dialect } = deps
  const missing = await db
    .selectFrom('editions as e')
    .select('e.id')
    .where('e.trade_state', '!=', BURNED_STATE)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('chain_jobs as j').select('j.id').whereRef('j.edition_id', '=', 'e.id'))),
    )
    .orderBy('e.id')
    .limit(limit)
    .execute()
  let queued = 0
  for (const { id } of missing) {
    const done = await db.transaction().execute(async (trx) => {
      let q = trx
        .selectFrom('editions')
        .select(['product_id', 'no', 'member_id'])
        .where('id', '=', id)
        .where('trade_state', '!=', BURNED_STATE)
      // PostgreSQL: a row lock without an update (an update would raise the owner's holdings version).
      if (dialect === 'postgres') q = q.forUpdate()
      const e = await q.executeTakeFirst()
      if (!e) return false
      const any = await trx.selectFrom('chain_jobs').select('id').where('edition_id', '=', id).limit(1).execute()
      if (any.length) return false
      await queueMint(trx, {
        editionId: id,
        productId: e.product_id,
        no: e.no,
        memberId: e.member_id,
        now: clock.now(),
      })
      return true
    })
    if (done) queued += 1
  }
  return queued
}
