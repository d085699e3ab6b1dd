import type { Generated } from 'kysely'

/** A creator's work submitted for minting. */
export interface MintSubmissionTable {
  id: Generated<number>
  member_id: number
  name: string
  img: string
  contentimg: string
  content: string
  copyright: string
  price_fen: number
  /** Edition limit. */
  number: number
  classid: number
  /** Review state: 0 under review, 1 approved, 2 rejected. */
  type: number
  /** Set when the member withdrew the submission; it is then no longer listed. */
  cancelled_at: number | null
  /** The product minted from it, once put on sale. */
  product_id: number | null
  created_at: number
  updated_at: number
}

export interface CreatorTables {
  mint_submissions: MintSubmissionTable
}
