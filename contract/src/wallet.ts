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
  '/mine/withdrawalrecode': { params: Record<string, never>; data: WithdrawalRecord[] }
  /** Binds the payout Alipay account: `phone` is the Alipay account, `code` the "alipay_code_" code. */
  '/mine/aplPhone': { params: { name: string; phone: string; code: string }; data: null }
}
