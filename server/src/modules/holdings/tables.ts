import type { Generated } from 'kysely'

/**
 * How an edition came to or left a member, written by every move of an edition between members.
 * Primary purchases and boxes are read from the editions themselves while the edition stays with its buyer,
 * and written here the moment it leaves them (see records.ts).
 */
export interface HoldingRecordTable {
  id: Generated<number>
  member_id: number
  edition_id: number
  product_id: number
  /** 'purchase' | 'box' | 'market_buy' | 'market_sale' | 'transfer_in' | 'transfer_out' | 'synthesis' | 'consume' */
  kind: string
  /** The other member of a transfer or sale. */
  counterpart_id: number | null
  /** Free text shown where no member is involved (the synthesis event of a consumption). */
  note: string
  created_at: number
}

/** Per member, a number the database raises on every change of their editions or holding records. */
export interface HoldingVersionTable {
  member_id: number
  version: number
}

// Synthesis and mint submissions are created by this domain's migration (0005) as well.
export interface HoldingsTables {
  holding_records: HoldingRecordTable
  holding_versions: HoldingVersionTable
}
