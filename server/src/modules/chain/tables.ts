import type { Generated } from 'kysely'

/**
 * One change of an edition's token on the chain, written in the transaction that changes the edition, and sent
 * by the chain worker in id order. A job is sent only after every earlier job of its edition is confirmed.
 */
export interface ChainJobTable {
  id: Generated<number>
  edition_id: number
  /** The token's id, decimal (it passes 2^53). */
  token_id: string
  /** 'mint' | 'move' | 'burn' */
  kind: string
  /** Where the token is before the job ('' for a mint) and after it ('' for a burn). */
  from_address: string
  to_address: string
  /** The member the token goes to (null for a burn). */
  to_member_id: number | null
  /** 'pending' | 'sent' | 'confirmed' | 'failed' */
  state: string
  /** Failed tries of this job; a job fails for good at the limit, until finance retries it. */
  attempts: number
  /** Not sent before this time. */
  next_at: number
  /** The signed transaction, recorded before it is broadcast, so that a restart sends the same one again. */
  nonce: number | null
  tx_hash: string
  raw_tx: string
  block_number: number | null
  gas_used: number | null
  reason: string
  created_at: number
  sent_at: number | null
  confirmed_at: number | null
}

export interface ChainTables {
  chain_jobs: ChainJobTable
}
