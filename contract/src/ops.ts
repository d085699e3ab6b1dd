/*
 * The operators' console API (`/api/ops/...`). Bodies are JSON; answers use the same envelope as the rest.
 * Kept apart from `Endpoints` so that the phone client can never call an operator endpoint by its types.
 */

export type OpsRole = 'admin' | 'catalogue' | 'reviewer' | 'finance'
export const OPS_ROLES: readonly OpsRole[] = ['admin', 'catalogue', 'reviewer', 'finance']
export const OPS_ROLE_NAMES: Record<OpsRole, string> = {
  admin: '管理员',
  catalogue: '商品运营',
  reviewer: '审核',
  finance: '财务',
}

/** The operator behind a session, as the console sees them. */
export interface OpsOperator {
  id: number
  name: string
  roles: OpsRole[]
  /** A one-time password is in use: nothing but changing it is allowed. */
  mustChangePassword: boolean
  totpEnabled: boolean
  /** The second factor must be set up before anything else (always so in production). */
  totpRequired: boolean
}

export type OpsLoginResult = { needTotp: true } | { needTotp: false; token: string; operator: OpsOperator }

export interface OpsOperatorRow {
  id: number
  name: string
  roles: OpsRole[]
  totpEnabled: boolean
  mustChangePassword: boolean
  disabled: boolean
  /** "2026-01-01 10:00:00", China time. */
  createdAt: string
}

export interface OpsAuditRow {
  id: number
  operatorId: number
  operatorName: string
  action: string
  target: string
  /** JSON text of the state before and after the change ('' when there is none). */
  before: string
  after: string
  ip: string
  createdAt: string
}

/** One balance movement; `label` names its kind ("提现退回", "市场出售", …). */
export interface OpsLedgerRow {
  id: number
  amount: string
  balanceAfter: string
  kind: string
  label: string
  ref: string
  memo: string
  at: string
}

/** An order list's filter, also what its export selects. */
export interface OpsOrderFilter {
  orderno?: string
  /** Part of a phone number, account or nickname, or the member's id. */
  member?: string
  productId?: number
  kind?: '' | 'primary' | 'market'
  status?: '' | 'unpaid' | 'paid' | 'closed' | 'refunded'
  /** 0 or absent: any. */
  payMethod?: number
  /** Placed from / up to and including these days, "2026-01-01". */
  from?: string
  to?: string
}

export interface OpsPage<T> {
  rows: T[]
  total: number
}

export interface OpsMemberRow {
  id: number
  account: string
  phone: string
  email: string
  nickname: string
  walletAddress: string
  balance: string
  points: number
  frozen: boolean
  createdAt: string
}

export interface OpsMemberDetail extends OpsMemberRow {
  realName: string
  /** Masked: only the first three and the last four characters show. */
  idCard: string
  verified: boolean
  creator: boolean
  freeze: { reason: string; at: string; by: string } | null
  /** The first page of the balance movements; the rest through /ops/members/ledger. */
  ledger: OpsLedgerRow[]
  ledgerTotal: number
  points_ledger: { id: number; amount: number; pointsAfter: number; kind: string; memo: string; at: string }[]
  holdings: {
    editionId: number
    productId: number
    productName: string
    no: number
    tradeState: number
    source: string
    acquiredAt: string
  }[]
  orders: OpsOrderRow[]
  sessions: { id: number; createdAt: string; live: boolean }[]
}

export interface OpsOrderRow {
  /** 'primary' for a sale of the house, 'market' for a members' market order. */
  kind: 'primary' | 'market'
  id: number
  orderno: string
  memberId: number
  memberAccount: string
  /** The market seller; 0 for primary orders. */
  sellerId: number
  productId: number
  productName: string
  price: string
  status: number
  statusText: string
  payMethod: number
  createdAt: string
  paidAt: string
}

/** One notification a payment provider delivered for one of the order's payments. */
export interface OpsPaymentNotification {
  paymentNo: string
  receivedAt: string
  /** The amount it claimed, yuan; '' when it named none. */
  amount: string
  signatureOk: boolean
  /** 'credited', 'already_paid', 'refunded' (the order could no longer take it, so it went to the balance) or 'refused'. */
  verdict: 'credited' | 'already_paid' | 'refunded' | 'refused'
  /** "已入账", "已支付过", "订单已关闭，已退回余额" (or "订单已关闭，原路退回支付宝"), "已拒绝：…" */
  verdictText: string
}

export interface OpsOrderDetail extends OpsOrderRow {
  payments: { paymentNo: string; provider: string; amount: string; status: number; createdAt: string; paidAt: string }[]
  notifications: OpsPaymentNotification[]
  editionId: number | null
  /**
   * Set once an operator refunded the order: `to` is where the money went ("余额" or the provider that took it),
   * `pending` while that provider has not taken the refund yet.
   */
  refund: { amount: string; reason: string; by: string; at: string; to: string; pending: boolean } | null
  /**
   * Paid, not refunded yet, and holding what it bought (a blind box only while unopened and unable to be
   * fulfilled), or refunded through a provider that has not taken it yet: a finance operator may refund it (again).
   */
  refundable: boolean
  /** What the refund will do (money back, where the edition or box goes, what is taken back); '' when not refundable. */
  refundEffect: string
}

/** One effective server setting; a secret shows only whether it is set. */
export interface OpsSetting {
  name: string
  value: string
  secret: boolean
}

/** Which provider one outside service runs on. */
export interface OpsProviderService {
  service: string
  provider: string
  sandbox: boolean
}

/** One broken invariant found by the ledger check. */
export interface OpsMismatch {
  /** Which invariant: balance, points, issued, numbers, limit, pooled, reserved, owner, listing, box-twice, box-mark, box-pool, box-draw, chain-owner, chain-job. */
  check: string
  /** What it concerns, e.g. "member:3" or "product:12". */
  subject: string
  expected: string
  actual: string
  note: string
}

export interface OpsLedgerCheck {
  id: number
  startedAt: string
  finishedAt: string
  /** The operator's name, or "每日自动" for the nightly run. */
  startedBy: string
  mismatchCount: number
  mismatches: OpsMismatch[]
}

/** Each part is null (the ledger absent) for an operator whose roles do not cover that work. */
export interface OpsDashboard {
  /** Paid today (the platform's calendar day). Finance. */
  today: { primaryOrders: number; primaryTurnover: string; marketOrders: number; marketTurnover: string } | null
  /** Products and boxes on sale now that still have stock. Catalogue. */
  selling: { id: number; name: string; kind: string; limits: number; left: number; saleEnd: string }[] | null
  /** Reviewer: applications and submissions; finance: withdrawals. */
  pending: { creatorApplications: number | null; mintSubmissions: number | null; withdrawals: number | null }
  /** Finance: the last ledger check, null before the first. */
  ledger?: { at: string; startedBy: string; mismatchCount: number } | null
}

export interface OpsCoreEndpoints {
  '/ops/login': { params: { name: string; password: string; code?: string }; data: OpsLoginResult }
  '/ops/logout': { params: Record<string, never>; data: null }
  '/ops/me': { params: Record<string, never>; data: OpsOperator }
  '/ops/password': { params: { oldPassword: string; password: string }; data: OpsOperator }
  /** Starts setting up the second factor: a new secret and its otpauth:// address for an authenticator app. */
  '/ops/totp/begin': { params: Record<string, never>; data: { secret: string; uri: string } }
  '/ops/totp/confirm': { params: { code: string }; data: OpsOperator }
  '/ops/operators/list': { params: Record<string, never>; data: OpsOperatorRow[] }
  /** Creates an operator with a one-time password, shown once. */
  '/ops/operators/create': {
    params: { name: string; roles: OpsRole[] }
    data: { operator: OpsOperatorRow; password: string }
  }
  /** A new one-time password; the second factor is cleared and every session ends. */
  '/ops/operators/reset': { params: { id: number }; data: { password: string } }
  '/ops/operators/disable': { params: { id: number; disabled: boolean }; data: OpsOperatorRow }
  '/ops/audit/list': {
    params: {
      operator?: string
      action?: string
      target?: string
      from?: string
      to?: string
      page?: number
      size?: number
    }
    data: OpsPage<OpsAuditRow>
  }
  /** A CSV file of every audit row the filter selects. */
  '/ops/audit/export': {
    params: { operator?: string; action?: string; target?: string; from?: string; to?: string }
    data: string
  }
  '/ops/settings': {
    params: Record<string, never>
    data: { providers: OpsProviderService[]; settings: OpsSetting[] }
  }
  '/ops/dashboard': { params: Record<string, never>; data: OpsDashboard }
}
