import type { Generated } from 'kysely'

/** A recharge order; the balance grows once, when its provider payment completes. */
export interface RechargeTable {
  id: Generated<number>
  recharge_no: string
  member_id: number
  amount_fen: number
  /** Recharge screen's method code: 1 Alipay, 3 WeChat Pay, 15 web checkout. */
  method: number
  /** 0 awaiting payment, 1 credited. */
  status: number
  created_at: number
  paid_at: number | null
}

/** Withdrawal states as stored; 3 is the moment between an approval and its confirmed payout. */
export const WITHDRAWAL = { review: 0, approved: 1, rejected: 2, paying: 3 } as const

/**
 * A withdrawal filed by a member. The amount left the balance when it was filed (ledger kind 'withdrawal'), so
 * the row itself is the hold; a rejection returns it (kind 'withdrawal_return'), an approval pays it out less the fee.
 */
export interface WithdrawalTable {
  id: Generated<number>
  member_id: number
  amount_fen: number
  fee_fen: number
  /** Payout account and holder at the time of filing. */
  account: string
  holder_name: string
  state: number
  /** Why it was rejected. */
  reason: string
  filed_at: number
  reviewer_id: number | null
  reviewed_at: number | null
  /** The payout provider's reference once paid. */
  payout_ref: string | null
}

export interface PayoutAccountTable {
  id: Generated<number>
  member_id: number
  /** The Alipay account as the member entered it. */
  account: string
  holder_name: string
  bound_at: number
}

/**
 * A credit that reached a cancelled account (a royalty of a sale after the creator left, say). The money stays in
 * that account's balance, which nobody can use any more, until finance returns it to its owner outside the
 * platform: then the balance gives it up (ledger kind 'held_return') and the row says when, by whom and how.
 */
export interface HeldFundTable {
  id: Generated<number>
  member_id: number
  amount_fen: number
  /** The ledger kind and reference of the credit. */
  kind: string
  ref: string
  memo: string
  created_at: number
  returned_at: number | null
  returned_by: number | null
  return_note: Generated<string>
}

/**
 * The payout of an approved withdrawal, written (with the approval) before the transfer is sent. Its key is the
 * provider's idempotency key: every send of this payout, by whichever instance, is the same request.
 * 'sending' until the provider's answer is settled: 'paid' (withdrawal approved) or 'failed' (money returned).
 */
export interface PayoutTable {
  id: Generated<number>
  withdrawal_id: number
  payout_key: string
  amount_fen: number
  account: string
  holder_name: string
  state: 'sending' | 'paid' | 'failed'
  ref: string
  reason: string
  /** How often the request was sent. */
  sends: number
  created_at: number
  /** When an instance last took it up (sent or asked); the sweep leaves fresh ones to their approval. */
  checked_at: number
  settled_at: number | null
}

/** The sandbox payout provider's own record of the transfers it took, one per key. */
export interface SandboxPayoutTable {
  id: Generated<number>
  payout_key: string
  account: string
  holder_name: string
  amount_fen: number
  ref: string
  created_at: number
}

export interface WalletTables {
  payouts: PayoutTable
  sandbox_payouts: SandboxPayoutTable
  recharges: RechargeTable
  withdrawals: WithdrawalTable
  payout_accounts: PayoutAccountTable
  held_funds: HeldFundTable
}
