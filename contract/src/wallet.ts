import type { AssetsRecord } from './orders'
import type { Id, Yuan } from './core'

/** One movement of the balance, as `/mine/balancerecords` lists it (newest first). */
export interface BalanceRecord {
  /** What moved the money: "充值", "提现", "提现退回", "购买 星河序章 #12", "出售 …", "版税 …", "退款", ... */
  name: string
  /** When, as display text in the platform's time zone. */
  time: string
  /** The amount with its sign: "+99.00", "-99.00". */
  count: string
}

/** One withdrawal of the member, as `/mine/withdrawalrecode` lists it (newest first). */
export interface WithdrawalRecord {
  name: string
  time: string
  /** 0 under review, 1 approved, 2 rejected. */
  state: number
  /** The amount filed, without sign (the screen puts "-" before it). */
  count: Yuan
  /** The fee charged on it. */
  fee: Yuan
}

export interface WalletEndpoints {
  '/mine/balancerecords': { params: Record<string, never>; data: BalanceRecord[] }
  /**
   * Creates a recharge order. `type`: 1 Alipay, 3 WeChat Pay (data: order info for the phone's payment interface),
   * 15 web checkout (data: JSON text whose `data` is JSON text holding `redirect_uri`).
   */
  '/mine/Recharge': { params: { count: Id; type: Id }; data: string }
  '/mine/withdrawal': { params: { count: Id; pass: string }; data: null }
  /** What the withdrawal screen states for an amount: the balance to withdraw from and the terms applied. */
  '/mine/withdrawalterms': { params: Record<string, never>; data: WithdrawalTerms }
  '/mine/withdrawalrecode': { params: Record<string, never>; data: WithdrawalRecord[] }
  /** Binds the payout Alipay account: `phone` is the Alipay account, `code` the "alipay_code_" code. */
  '/mine/aplPhone': { params: { name: string; phone: string; code: string }; data: null }
  '/mine/Myassets': { params: Record<string, never>; data: AssetsRecord }
}

/** A withdrawal as the finance review sees it. */
export interface OpsWithdrawalRow {
  id: number
  memberId: number
  memberAccount: string
  amount: Yuan
  fee: Yuan
  /** What reaches the account: the amount less the fee. */
  payout: Yuan
  account: string
  holderName: string
  /** 0 under review, 1 approved, 2 rejected, 3 payout being sent. */
  state: number
  reason: string
  filedAt: string
  reviewedAt: string
  /** The operator who approved or rejected it ('系统' for the demo data). */
  reviewerName: string
  memberNickname: string
  /** The provider's reference once paid; the payout's idempotency key once approved. */
  payoutRef: string
  payoutKey: string
  /** How often the payout request was sent (the same request each time). */
  payoutSends: number
  /** In 打款中: minutes since the approval; otherwise null. */
  payingMinutes: number | null
}

/** A page of withdrawals and, under the same filter, how many there are in each state ("0".."3"). */
export interface OpsWithdrawalPage {
  rows: OpsWithdrawalRow[]
  total: number
  counts: Record<string, number>
}

/** The list's filter, also what an export selects. */
export interface OpsWithdrawalFilter {
  /** -1 or absent: every state. */
  state?: number
  /** Part of the member's account, phone or nickname, or their id. */
  member?: string
  /** Filed on or after / up to and including these days, "2026-01-01". */
  from?: string
  to?: string
}

export interface WalletOpsEndpoints {
  /** Withdrawals of one state (all when absent); under review oldest first, the others newest first. */
  '/ops/withdrawals/list': {
    params: OpsWithdrawalFilter & { page?: number; size?: number }
    data: OpsWithdrawalPage
  }
  /** A CSV file of every withdrawal the filter selects. */
  '/ops/withdrawals/export': { params: OpsWithdrawalFilter; data: string }
  /** Approves and pays out (the payout is sent once per withdrawal). */
  '/ops/withdrawals/approve': { params: { id: number }; data: OpsWithdrawalRow }
  /** Rejects with a reason; the amount returns to the member's balance. */
  '/ops/withdrawals/reject': { params: { id: number; reason: string }; data: OpsWithdrawalRow }
  /**
   * A payout in 打款中: asks the provider for its outcome by the payout's key, sends the same request again when
   * the provider knows none, and completes (paid) or returns (failed) the withdrawal.
   */
  '/ops/withdrawals/recheck': { params: { id: number }; data: OpsWithdrawalRow }
  /** Money that reached cancelled accounts: still to return (`returned` 0) or returned (1). */
  '/ops/held/list': { params: { returned?: number }; data: OpsHeldFund[] }
  /** Records a held sum returned to its owner outside the platform; the cancelled account gives it up. */
  '/ops/held/return': { params: { id: number; note: string }; data: OpsHeldFund }
}

/** A credit that reached a cancelled account and is held there until finance returns it. */
export interface OpsHeldFund {
  id: number
  memberId: number
  amount: Yuan
  /** The credit's ledger kind ('royalty', 'mint_deposit', …) and reference (the order number, …). */
  kind: string
  ref: string
  memo: string
  at: string
  /** '' while held. */
  returnedAt: string
  returnedBy: string
  returnNote: string
}

/** The withdrawal terms the backend applies, for the screen to show the fee and what arrives before filing. */
export interface WithdrawalTerms {
  /** The balance that can be withdrawn now. */
  balance: Yuan
  /** The fee in percent of the amount, rounded down to the fen ("2.5"). */
  feePercent: string
  /** The smallest amount, and the most a day. */
  min: Yuan
  dailyCap: Yuan
}
