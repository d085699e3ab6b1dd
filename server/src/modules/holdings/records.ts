import type { HoldingRecordKind } from '@nuvra/contract'
import type { Trx } from '../../db/database'

/** Editions issued to a member by the primary market carry their own record until they leave that member. */
export const ISSUED_SOURCES: HoldingRecordKind[] = ['purchase', 'box']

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
