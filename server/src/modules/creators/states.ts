import type { Selectable } from 'kysely'
import type { MintSubmissionTable } from './tables'

/** Review states of a mint submission. */
export const UNDER_REVIEW = 0
export const APPROVED = 1
export const REJECTED = 2

/** Creator state of the member record. */
export const CREATOR = { none: 0, creator: 1, pending: 2 } as const

/** Payments of mint fees carry this purpose. */
export const MINT_PURPOSE = 'mint'

export type Submission = Selectable<MintSubmissionTable>
