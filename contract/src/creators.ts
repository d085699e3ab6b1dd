import type { MintSubmissionRecord } from './holdings'
import type { Id, Yuan } from './core'

type None = Record<string, never>

/** One upcoming release of the calendar. */
export interface ReleaseEntry {
  id: number
  /** First time line, e.g. "12月25日". */
  date: string
  /** Second time line, e.g. "10:00 开售". */
  date1: string
  img: string
  name: string
  limits: number
  price: Yuan
}

export interface CreatorCategory {
  id: number
  name: string
}

/** A mint submission as the mint form (edit mode) and the mint payment screen read it. */
export interface MintSubmissionDetail {
  id: number
  name: string
  content: string
  price: Yuan
  number: number
  classid: number
  img: string
  contentimg: string
  copyright: string
  /** Review state: 0 under review, 1 approved, 2 rejected. */
  type: number
  /** The reviewer's reason of a rejection; '' otherwise. */
  reason: string
}

/** The mint form, sent whole; the three pictures may be empty in edit mode (the stored ones stay). */
export interface MintForm {
  img: string
  name: string
  contentimg: string
  content: string
  copyright: string
  price: string
  number: string
  classid: Id
  /** 0 for a new submission. */
  id: Id
}

/** What putting an approved work on sale costs, yuan. */
export interface MintQuote {
  img: string
  /** Deposit, returned when the product sells out or its sale ends. */
  bond: Yuan
  /** Minting fee for all editions. */
  totalforge: Yuan
  total: Yuan
}

/**
 * Method 1 (Alipay): `{ ailay }`, the order string. Method 15: JSON text `{"data": "<JSON text with redirect_uri>"}`.
 */
export type MintPayReply = { ailay: string } | string

export interface CreatorEndpoints {
  '/Creator/creator': { params: { name: string; content: string }; data: null }
  '/Home/calendarl': { params: None; data: ReleaseEntry[] }
  '/Creator/classification': { params: None; data: CreatorCategory[] }
  '/Creator/editcreat': { params: { id: Id }; data: MintSubmissionDetail }
  '/Creator/addcreator': { params: MintForm; data: { id: number } }
  '/Creator/puton': { params: { id: Id }; data: MintQuote }
  '/Creator/Payorder': { params: { id: Id; type: Id }; data: MintPayReply }
  '/Creator/creatlist': { params: None; data: MintSubmissionRecord[] }
  '/Creator/cancelcreat': { params: { id: Id }; data: null }
}

/** A pending application to become a creator, as reviewers see it. */
export interface OpsCreatorApplication {
  id: number
  memberId: number
  account: string
  nickname: string
  /** Author name applied for. */
  name: string
  content: string
  createdAt: string
  /** The decision: 0 pending, 1 approved, 2 rejected; with the reason, the reviewer and when. */
  state: number
  reason: string
  reviewerName: string
  reviewedAt: string
}

/** A pending or decided list, a page of it. */
export interface OpsReviewPage<T> {
  rows: T[]
  total: number
}

/** A mint submission under review, with its three pictures. */
export interface OpsMintSubmission {
  id: number
  memberId: number
  author: string
  name: string
  content: string
  price: Yuan
  number: number
  category: string
  img: string
  contentimg: string
  copyright: string
  createdAt: string
  state: number
  reason: string
  reviewerName: string
  reviewedAt: string
}

/** Reviewers' decisions: approve (1) or reject (0, with the reason the member sees). */
export interface CreatorOpsEndpoints {
  /** Pending (`decided` 0 or absent, oldest first) or decided (1, latest decision first), a page at a time. */
  '/ops/creators/applications': {
    params: { decided?: number; page?: number; size?: number }
    data: OpsReviewPage<OpsCreatorApplication>
  }
  '/ops/creators/applications/decide': { params: { id: number; approve: 0 | 1; reason?: string }; data: null }
  '/ops/creators/submissions': {
    params: { decided?: number; page?: number; size?: number }
    data: OpsReviewPage<OpsMintSubmission>
  }
  /** `saleStart`: epoch milliseconds of the sale start of the product, when approving; absent: the next full hour after payment. */
  '/ops/creators/submissions/decide': {
    params: { id: number; approve: 0 | 1; reason?: string; saleStart?: number | null }
    data: null
  }
}
