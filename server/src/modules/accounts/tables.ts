import type { Generated } from 'kysely'

/** One code sent to an address for one purpose; only the keyed hash of the digits is kept. */
export interface VerificationCodeTable {
  id: Generated<number>
  /** Normalised phone number or lower-case e-mail address. */
  address: string
  purpose: string
  code_digest: string
  created_at: number
  expires_at: number
  /** Wrong tries so far; the code burns at the limit. */
  attempts: number
  /** Set when the code was used, burnt or replaced by a newer one. */
  used_at: number | null
}

/**
 * Send counters, one row per key ("addr:<address>" or "ip:<client address>"):
 * the time of the last send and the count of the current China-time day.
 */
export interface CodeThrottleTable {
  id: Generated<number>
  key: string
  last_sent_at: number
  day_start: number
  day_count: number
}

export interface AccountsTables {
  verification_codes: VerificationCodeTable
  code_throttles: CodeThrottleTable
}
