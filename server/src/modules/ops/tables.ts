import type { Generated } from 'kysely'

/** Someone who runs the marketplace. Never a member: own table, own sessions, own guard. */
export interface OperatorTable {
  id: Generated<number>
  name: string
  /** Comma-separated roles: admin, catalogue, reviewer, finance. */
  roles: string
  password_hash: string
  /** 1 while the password is a one-time one handed out by the command or an admin: it must be changed first. */
  must_change_password: number
  /** Encrypted base32 TOTP secret once the second factor is set up. */
  totp_secret_enc: string | null
  /** Secret offered while setting the second factor up, until a first code confirms it. */
  totp_pending_enc: string | null
  /** Last TOTP time step accepted, so that a code is never accepted twice. */
  totp_last_step: number
  login_failures: number
  login_locked_until: number
  /** 0 active, 1 disabled by an admin. */
  disabled: number
  created_at: number
}

export interface OperatorSessionTable {
  id: Generated<number>
  operator_id: number
  token_digest: string
  created_at: number
  last_seen_at: number
  /** Logout, idle expiry or a password change ends a session. */
  ended_at: number | null
}

/** Append-only: the database refuses updates and deletes of these rows. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  /** What was acted on, e.g. "product:12" or "member:3". */
  target: string
  before_json: string
  after_json: string
  ip: string
  created_at: number
}

/** A frozen member may log in and look, but not buy, sell, transfer or withdraw. */
export interface MemberFreezeTable {
  id: Generated<number>
  member_id: number
  reason: string
  operator_id: number
  created_at: number
}

export interface LedgerCheckTable {
  id: Generated<number>
  started_at: number
  finished_at: number
  /** 'operator' or 'nightly'. */
  started_by: string
  operator_id: number | null
  mismatch_count: number
  /** JSON list of mismatches. */
  mismatches_json: string
}

/** One notification a payment provider delivered, as it arrived; the signature itself is never kept. */
export interface PaymentNotificationTable {
  id: Generated<number>
  /** The payment number it claimed (cut to 64 characters). */
  payment_no: string
  received_at: number
  /** The amount it claimed, or null when it named none that reads as fen. */
  amount_fen: number | null
  signature_ok: number
  /** 'credited', 'already_paid', 'refunded' (the record could no longer take it) or 'refused'. */
  verdict: string
  /** Why it was refused; '' otherwise. */
  reason: string
}

/** A paid order an operator refunded to the buyer's balance; at most one per order. */
export interface OrderRefundTable {
  id: Generated<number>
  kind: 'primary' | 'market'
  order_id: number
  amount_fen: number
  reason: string
  operator_id: number
  created_at: number
  /** Set when the money goes back through the provider that took it, not to the balance. */
  payment_no: string | null
  provider: string | null
  provider_ref: string | null
  /** When the provider took the refund; null while it has not yet. */
  provider_done_at: number | null
}

/**
 * Sign-in tries of one client address (scope 'address', name '') or of one name from one address (scope
 * 'name'), counted within a window; a try is counted before it is checked and given back when it succeeds.
 */
export interface OperatorLoginLimitTable {
  id: Generated<number>
  scope: 'name' | 'address'
  name: string
  ip: string
  tries: number
  window_start: number
  locked_until: number
}

export interface OpsTables {
  operator_login_limits: OperatorLoginLimitTable
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  audit_log: AuditLogTable
  member_freezes: MemberFreezeTable
  ledger_checks: LedgerCheckTable
  payment_notifications: PaymentNotificationTable
  order_refunds: OrderRefundTable
}
