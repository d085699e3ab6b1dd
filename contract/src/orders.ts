import type { Id, Yuan } from './core'

/** State of an order as the screens label it: 2 awaiting payment, 3 completed, 4 cancelled (or expired). */
export type OrderState = 2 | 3 | 4

/** Payment method codes sent as `type` to an order payment. */
export type PayMethod = 1 | 2 | 3 | 11 | 12 | 15

/** The order record of the order detail and issuance screens. */
export interface OrderRecord {
  id: number
  /** Seconds left to pay; 0 once the order is paid, cancelled or expired. */
  surplustime: number
  img: string
  name: string
  price: Yuan
  createtime: string
  orderno: string
  /** 1 when the member may use a discount coupon on this order. */
  buycard: number
  /** The coupon's rate in tenths of the price ("9" for 9折). */
  buycardsize: string
  /** What the coupon takes off, in yuan. */
  buycardmoney: Yuan
  /** Enabled payment entries: "1" WeChat Pay, "2" Alipay, "15" web checkout, "4" and "5" refused methods. */
  pay: string[]
  /** How the order was paid ("余额支付", "微信支付", ...); empty while unpaid. */
  paytype: string
  /** Land parcel id of a land order, 0 otherwise. */
  yuanyuzhouid: number
  type: OrderState
  /** Product of the order, handed to the issuance page once the order is paid. */
  collectionid: number
  /** The edition the paid order issued; 0 until then. */
  user_grantid: number
}

/** Reply of an order payment call. */
export interface PayReply {
  /** Methods 2 and 3: the provider order info handed to wxPay/aLiPay. Method 15: JSON text with `redirect_uri`. Empty for the balance. */
  ailay: string
  /** Product of the edition bought. */
  collectionid: number
  /** The edition issued; 0 while a provider payment is still open. */
  user_grantid: number
}

/** A row of the member's order list. */
export interface OrderRow {
  id: number
  img: string
  name: string
  price: Yuan
  type: OrderState
  /** 0 blind box, 1 primary-market product. */
  state: number
  orderno: string
  createtime: string
}

/** The member's money summary. */
export interface AssetsRecord {
  balance: Yuan
  /** Points held. */
  money: number
  /** Bound Alipay payout account; empty when none. */
  alipay: string
  /** When the bound account may be changed, as display time; empty when it may be bound or changed now. */
  alipayChangeAt: string
}

export interface IssuedEdition {
  collectionid: number
  user_grantid: number
  no: number
  hash: string
}

export interface OrdersEndpoints {
  '/Home/Confirmorder': { params: { id: Id; orderno: string }; data: number }
  '/Home/Confirmorder1': { params: { id: Id; orderno: string; yuanyuzhouid: Id }; data: number }
  '/Home/Confirmorderdetails': { params: { id: Id }; data: OrderRecord }
  /** `password`: the trade password, needed for a balance payment only; `buycard`: 0 when absent. */
  '/Home/Payorder': { params: { id: Id; password?: string; type: Id; buycard?: Id }; data: PayReply }
  '/Home/cancelorder': { params: { id: Id }; data: null }
  '/Home/mintnft': { params: { collectionid: Id; user_grantid: Id; orderid?: Id }; data: IssuedEdition }
  '/mine/myorder': { params: { type: Id }; data: OrderRow[] }
  '/mine/cancelorder': { params: { id: Id }; data: null }
}
