import { recordEvent, type HoldingEvent, type HoldingRecordKind } from '@nuvra/contract'
import type { Conn, Trx } from '../../db/database'
import { displayTime } from '../../lib/time'

/** Editions issued to a member by the primary market carry their own record until they leave that member. */
const ISSUED_SOURCES: HoldingRecordKind[] = ['purchase', 'box']

export interface RecordInput {
  memberId: number
  editionId: number
  productId: number
  kind: HoldingRecordKind
  counterpartId?: number | null
  note?: string
  now: number
}

export async function recordHolding(trx: Trx, r: RecordInput): Promise<void> {
  await trx
    .insertInto('holding_records')
    .values({
      member_id: r.memberId,
      edition_id: r.editionId,
      product_id: r.productId,
      kind: r.kind,
      counterpart_id: r.counterpartId ?? null,
      note: r.note ?? '',
      created_at: r.now,
    })
    .execute()
}

/**
 * Call before an edition leaves its owner: an edition bought or drawn on the primary market records that only
 * in its own `source`, which the move overwrites, so the owner's record is written down first.
 */
export async function keepAcquisition(
  trx: Trx,
  e: { id: number; product_id: number; member_id: number; source: string; acquired_at: number },
): Promise<void> {
  const kind = ISSUED_SOURCES.find((k) => k === e.source)
  if (!kind) return
  await recordHolding(trx, {
    memberId: e.member_id,
    editionId: e.id,
    productId: e.product_id,
    kind,
    now: Number(e.acquired_at),
  })
}

/** The member's holding records, newest first. */
export async function holdingEvents(conn: Conn, memberId: number): Promise<HoldingEvent[]> {
  const written = await conn
    .selectFrom('holding_records as r')
    .innerJoin('products as p', 'p.id', 'r.product_id')
    .leftJoin('members as o', 'o.id', 'r.counterpart_id')
    .select(['r.id', 'r.kind', 'r.note', 'r.created_at', 'p.img', 'p.name', 'o.nickname'])
    .where('r.member_id', '=', memberId)
    .execute()
  const issued = await conn
    .selectFrom('editions as e')
    .innerJoin('products as p', 'p.id', 'e.product_id')
    .select(['e.id', 'e.source', 'e.acquired_at', 'p.img', 'p.name'])
    .where('e.member_id', '=', memberId)
    .where('e.source', 'in', ISSUED_SOURCES)
    .execute()
  const events = [
    ...written.map((r) => ({
      at: Number(r.created_at),
      seq: r.id,
      kind: r.kind,
      img: r.img,
      name: r.name,
      party: r.nickname ?? r.note,
    })),
    ...issued.map((e) => ({ at: Number(e.acquired_at), seq: 0, kind: e.source, img: e.img, name: e.name, party: '' })),
  ]
  events.sort((a, b) => b.at - a.at || b.seq - a.seq)
  return events.map((e) => recordEvent(e.kind, { img: e.img, name: e.name, time: displayTime(e.at), party: e.party }))
}
