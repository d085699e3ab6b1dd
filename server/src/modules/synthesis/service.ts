/*
 * Shows synthesis events to members and carries out a synthesis. Both the list and the detail
 * build their texts from one shared event query, which the synthesis itself also uses to read the
 * event. A synthesis checks the time window and stock, counts the attempt against the limit, burns
 * the ingredients and then issues the product. These steps share one transaction, so a refusal at
 * a late step also undoes the count and the burns before it.
 */
import type { SynthesisDetail, SynthesisEventCard, SynthesisResult } from '@nuvra/contract'
import { sql } from 'kysely'
import type { Db, Trx } from '../../db/database'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { displayTime } from '../../lib/time'
import { BURNED, HELD, changeOwner } from '../holdings/editions'
import { houseAccountId } from '../holdings/house'
import { issueEdition } from '../holdings/issue'
import { keepAcquisition, recordHolding } from '../holdings/records'

/**
 * These numbers leave the server as `type` in the event detail, so changing one changes what
 * clients receive.
 */
const NOT_STARTED = 0
const RUNNING = 1
const ENDED = 2

/**
 * The start is inclusive and the end exclusive. With start 1000 and end 2000, 999 gives 0, 1000
 * and 1999 give 1, and 2000 gives 2.
 */
function eventState(e: { start_at: number; end_at: number }, now: number): number {
  if (now < Number(e.start_at)) return NOT_STARTED
  if (now >= Number(e.end_at)) return ENDED
  return RUNNING
}

/**
 * Callers add their own filter and order. `img`, `limits` and `issued` belong to the resulting
 * product, not to the event.
 */
function eventsQuery(db: Db | Trx) {
  return db
    .selectFrom('synthesis_events as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select([
      's.id',
      's.name',
      's.product_id',
      's.start_at',
      's.end_at',
      's.per_member_limit',
      'p.img',
      'p.name as product_name',
      'p.limits',
      'p.issued',
    ])
}
/**
 * Derived from the query, so a column added to or dropped from the select reaches the text helpers
 * below at compile time.
 */
type EventRow = Awaited<ReturnType<ReturnType<typeof eventsQuery>['execute']>>[number]

/**
 * With a limit of 100 and 30 issued, 70 remain; the floor at 0 keeps a negative number from
 * showing if `issued` exceeds `limits`.
 */
const countLine = (e: EventRow) => `限量${e.limits}份，剩余${Math.max(0, e.limits - e.issued)}份`
const dateLine = (e: EventRow) => `${displayTime(Number(e.start_at))} 至 ${displayTime(Number(e.end_at))}`
const limitLine = (e: EventRow) => (e.per_member_limit > 0 ? `每人限合成${e.per_member_limit}次` : '每人合成次数不限')

export async function listEvents(db: Db): Promise<SynthesisEventCard[]> {
  const rows = await eventsQuery(db).orderBy('s.sort').orderBy('s.id').execute()
  return rows.map((e) => ({ id: e.id, img: e.img, name: e.name, count: countLine(e), date: dateLine(e) }))
}

async function recipe(db: Db | Trx, eventId: number) {
  return db
    .selectFrom('synthesis_ingredients as i')
    .innerJoin('products as p', 'p.id', 'i.product_id')
    .select(['i.product_id', 'i.count', 'p.name', 'p.img'])
    .where('i.event_id', '=', eventId)
    .orderBy('i.id')
    .execute()
}

export async function eventDetail(db: Db, eventId: number, now: number): Promise<SynthesisDetail> {
  const e = await eventsQuery(db).where('s.id', '=', eventId).executeTakeFirst()
  if (!e) throw new Refusal('合成活动不存在')
  const fragment = (await recipe(db, eventId)).map((i) => ({ img: i.img, name: i.name, count: i.count }))
  // The detail names the product to be obtained, as its picture shows it (the list names the event).
  return {
    img: e.img,
    name: e.product_name,
    count: countLine(e),
    date: dateLine(e),
    limit: limitLine(e),
    fragment,
    type: eventState(e, now),
  }
}

/**
 * Consumes the recipe from the member's held editions (lowest numbers first; listed or traded ones never count)
 * and issues the event's product, all in one transaction: any shortfall or race rolls everything back.
 */
async function countHeld(trx: Trx, memberId: number, productId: number, usableOnly: boolean): Promise<number> {
  let q = trx
    .selectFrom('editions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('product_id', '=', productId)
  // The strict count uses the same conditions as `consume`. The loose one takes in all editions
  // not burned, including listed ones, and serves only to explain a shortage.
  q = usableOnly ? q.where('state', '=', 1).where('trade_state', '=', HELD) : q.where('trade_state', '!=', BURNED)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * Burns up to `count` of the member's held editions of a product, lowest numbers first, each by its own
 * conditional update. An edition that a concurrent sale, transfer or synthesis took first is skipped and the
 * next one tried, so simultaneous syntheses of one member all succeed while editions last. Returns how many burned.
 */
async function consume(
  trx: Trx,
  c: { memberId: number; productId: number; count: number; burnId: number; eventName: string; now: number },
): Promise<number> {
  let taken = 0
  // Holds both burned and skipped ids. Without it a skipped edition that still matched the query
  // could be picked again and again; with it each pass tries new rows or ends the loop.
  const tried: number[] = []
  while (taken < c.count) {
    let q = trx
      .selectFrom('editions')
      .select(['id', 'product_id', 'member_id', 'source', 'acquired_at'])
      .where('member_id', '=', c.memberId)
      .where('product_id', '=', c.productId)
      .where('state', '=', 1)
      .where('trade_state', '=', HELD)
    if (tried.length > 0) q = q.where('id', 'not in', tried)
    // Asks only for what is still lacking. For a count of 3 with one of the first three candidates
    // lost, `taken` is 2 and the next pass fetches one more.
    const candidates = await q
      .orderBy('no')
      .limit(c.count - taken)
      .execute()
    if (candidates.length === 0) break
    for (const edition of candidates) {
      tried.push(edition.id)
      const burned = await changeOwner(trx, {
        editionId: edition.id,
        fromId: c.memberId,
        expect: HELD,
        toId: c.burnId,
        source: 'burned',
        pricePaidFen: 0,
        burn: true,
        now: c.now,
      })
      if (!burned) continue
      // `edition` was read before the burn, so it still carries the member's own `source` and
      // `acquired_at`.
      await keepAcquisition(trx, edition)
      await recordHolding(trx, {
        memberId: c.memberId,
        editionId: edition.id,
        productId: edition.product_id,
        kind: 'consume',
        note: c.eventName,
        now: c.now,
      })
      taken += 1
    }
  }
  return taken
}

export async function synthesise(deps: Deps, member: Member, eventId: number): Promise<SynthesisResult> {
  return deps.db.transaction().execute(async (trx) => {
    const now = deps.clock.now()
    const e = await eventsQuery(trx).where('s.id', '=', eventId).executeTakeFirst()
    if (!e) throw new Refusal('合成活动不存在')
    const state = eventState(e, now)
    if (state === NOT_STARTED) throw new Refusal('活动未开始')
    if (state === ENDED) throw new Refusal('活动已结束')
    const needs = await recipe(trx, e.id)
    // An empty recipe would skip both the stock check and the burning, and give the product away
    // for nothing.
    if (needs.length === 0) throw new Refusal('该活动暂未开放合成')

    // Counted first, so that a refusal names everything missing at once.
    const missing: string[] = []
    let busy = false
    // Needing 3 with 1 usable reports 2 missing. If the member has 2 more on sale, the loose count
    // reaches 3 and `busy` adds the hint that such editions cannot be used.
    for (const need of needs) {
      const usable = await countHeld(trx, member.id, need.product_id, true)
      if (usable < need.count) {
        missing.push(`${need.name}还差${need.count - usable}个`)
        if ((await countHeld(trx, member.id, need.product_id, false)) >= need.count) busy = true
      }
    }
    if (missing.length > 0) {
      throw new Refusal(`合成材料不足：${missing.join('、')}${busy ? '（出售中或交易中的产品不能用于合成）' : ''}`)
    }

    // The insert makes sure a row exists for the update to count on; a repeat synthesis hits the
    // conflict and leaves `times` alone.
    if (e.per_member_limit > 0) {
      await trx
        .insertInto('synthesis_entries')
        .values({ event_id: e.id, member_id: member.id, times: 0 })
        .onConflict((oc) => oc.columns(['event_id', 'member_id']).doNothing())
        .execute()
      // Check and increment are one statement, so parallel requests cannot both take the last
      // slot. With a limit of 3, `times` 2 becomes 3, and the next attempt matches no row and is
      // refused.
      const counted = await trx
        .updateTable('synthesis_entries')
        .set({ times: sql`times + 1` })
        .where('event_id', '=', e.id)
        .where('member_id', '=', member.id)
        .where('times', '<', e.per_member_limit)
        .executeTakeFirst()
      if (Number(counted.numUpdatedRows) !== 1) throw new Refusal('已达到本活动的合成次数上限')
    }

    const burn = await houseAccountId(trx, 'burn', now)
    for (const need of needs) {
      const taken = await consume(trx, {
        memberId: member.id,
        productId: need.product_id,
        count: need.count,
        burnId: burn,
        eventName: e.name,
        now,
      })
      // Stock can shrink between the count above and the burning. Throwing here also restores the
      // ingredients already burned in earlier rounds.
      if (taken < need.count) throw new Refusal(`合成材料不足：${need.name}还差${need.count - taken}个`)
    }
    const issued = await issueEdition(trx, {
      productId: e.product_id,
      memberId: member.id,
      pricePaidFen: 0,
      source: 'synthesis',
      now,
    })
    await recordHolding(trx, {
      memberId: member.id,
      editionId: issued.editionId,
      productId: e.product_id,
      kind: 'synthesis',
      note: e.name,
      now,
    })
    return { img: e.img, name: e.product_name }
  })
}
