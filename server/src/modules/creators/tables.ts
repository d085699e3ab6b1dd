import type { ColumnType, Generated } from 'kysely'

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
  /** The reviewer's reason of the last rejection. */
  reason: Generated<string>
  /** Sale start chosen by the reviewer at approval; null lets the sale open at the next full hour after payment. */
  sale_start: number | null
  /** Operator of the last decision. */
  reviewed_by: number | null
  reviewed_at: number | null
  paid_at: number | null
  /** What the payment carried: the deposit and the minting fee. */
  deposit_fen: Generated<number>
  fee_fen: Generated<number>
  /** 0 no deposit, 1 held in the deposit account, 2 released to the creator. */
  deposit_state: Generated<number>
}

/** An application to become a creator: 0 pending, 1 approved, 2 rejected. */
export interface CreatorApplicationTable {
  id: Generated<number>
  member_id: number
  /** Author name, shown on the creator's products. */
  name: string
  content: string
  state: number
  reason: string
  reviewed_by: number | null
  reviewed_at: number | null
  created_at: number
}

/** A picture a member stored with /upload; only these may be named by the member's submissions. */
export interface MemberUploadTable {
  id: Generated<number>
  member_id: number
  /** File name under the uploads folder. */
  name: string
  created_at: number
}

/** Uploads a member used per China-time day. */
export interface UploadQuotaTable {
  id: Generated<number>
  member_id: number
  day: number
  used: number
  /** Bytes stored today. */
  bytes: ColumnType<number, number | undefined, number>
}

export interface CreatorTables {
  mint_submissions: MintSubmissionTable
  creator_applications: CreatorApplicationTable
  member_uploads: MemberUploadTable
  upload_quota: UploadQuotaTable
}
