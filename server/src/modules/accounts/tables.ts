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
  /** The digits, encrypted with the server secret, so that a pending code can be sent again; null for old rows. */
  code_enc: string | null
}

/** Failed password logins from one client address in the current window, and the checks running for it now. */
export interface LoginAddressGuardTable {
  id: Generated<number>
  address: string
  window_start: number
  failures: number
  checking: number
  check_at: number
}

/** A slider picture check handed to a client, and the single-use pass it earns when solved. */
export interface SliderChallengeTable {
  id: Generated<number>
  token_digest: string
  /** Where the gap is; never sent to the client. */
  target_x: number
  tries: number
  client_address: string
  expires_at: number
  pass_digest: string | null
  pass_expires_at: number | null
  pass_used_at: number | null
  created_at: number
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
  login_address_guards: LoginAddressGuardTable
  slider_challenges: SliderChallengeTable
}
