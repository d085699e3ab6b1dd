import type { FeeParams } from './holdings'
import type { Id, Yuan } from './core'

type None = Record<string, never>

/** One completed sale of a listed edition. */
export interface MarketTradeRecord {
  /** Buyer's avatar. */
  img: string
  /** Buyer's display name. */
  name: string
  time: string
  price: Yuan
}

/** A listing of the members' market, in the shape of the product detail record. */
export interface MarketDetail {
  /** The listing; the order confirmation places its order with this id. */
  id: number
  img: string
  name: string
  limits: number
  price: Yuan
  /** Sale state: 0 on sale, 2 withdrawn, 3 sold or in a trade. */
  type: number
  second: number
  ginsengtype: number
  cimg: string
  publisher: string
  /** Edition number text. */
  no: string
  details: string
  creator: string
  list: MarketTradeRecord[]
  /** Order number prepared for the next order of this listing. */
  orderno: string
}

export interface MarketOrderDetail {
  id: number
  /** Seconds left to pay; 0 once the order is no longer awaiting payment. */
  surplustime: number
  img: string
  name: string
  price: Yuan
  createtime: string
  orderno: string
  /** 2 awaiting payment, 3 completed, 4 cancelled. */
  type: number
  buycard: number
  buycardsize: number
  buycardmoney: Yuan
  /** Enabled provider entries: "1" WeChat Pay, "2" Alipay, "15" web checkout. */
  pay: string[]
}

export interface MarketPayReply {
  /** Provider order information (methods 2 and 3) or JSON text with `redirect_uri` (method 15); empty for the balance. */
  ailay: string
  /** The product bought. */
  collectionid: number
  /** The edition bought. */
  user_grantid: number
}

/** A row of the market book of "我的订单". */
export interface MarketOrderRow {
  id: number
  img: string
  name: string
  price: Yuan
  /** 2 awaiting payment, 3 completed, 4 cancelled. */
  type: number
}

export interface MarketEndpoints {
  /** `buy` 1: read to buy it (the order confirmation), which needs a session; a guest gets "401". */
  '/Market/details': { params: { id: Id; buy?: Id }; data: MarketDetail }
  /** Places an order for a listing; data is the new order's id. */
  '/Market/Confirmorder': { params: { id: Id; orderno: string; yuanyuzhouid?: Id }; data: number }
  '/Market/Confirmorderdetails': { params: { id: Id }; data: MarketOrderDetail }
  '/Market/Payorder': { params: { id: Id; password?: string; type: Id; buycard?: Id }; data: MarketPayReply }
  '/mine/cancelscorder': { params: { id: Id }; data: null }
  /** `type`: 0 all, 1 awaiting payment, 2 paid, 3 cancelled. */
  '/mine/scorder': { params: { type: Id }; data: MarketOrderRow[] }
  '/Collection/canshu': { params: None; data: FeeParams }
  /** Quotes the net proceeds of a sale at `money` yuan; data is yuan text. */
  '/Collection/sellmoney': { params: { money: string }; data: Yuan }
  '/Collection/sell': { params: { id: Id; pass: string; price: string }; data: null }
  '/Collection/withdraw': { params: { id: Id }; data: null }
}
