import type { Generated, Selectable } from 'kysely'

export interface PreparedOrderTable {
  id: Generated<number>
  orderno: string
  member_id: number
  product_id: number
  created_at: number
  used_at: number | null
}

/** Order status as stored; the screens' scale (2/3/4) is derived from it. */
export const ORDER = { pending: 0, paid: 1, cancelled: 2, expired: 3 } as const

/** A primary-market order for one edition (product, land parcel or blind box). */
export interface OrderTable {
  id: Generated<number>
  orderno: string
  member_id: number
  product_id: number
  parcel_id: number | null
  price_fen: number
  paid_fen: number
  coupon_fen: number
  status: number
  /** member_id while unpaid, NULL otherwise (unique: one unpaid order per member). */
  pending_key: number | null
  /** 1 balance, 2 WeChat Pay, 3 Alipay, 15 web checkout; 0 while unpaid. */
  pay_method: number
  payment_no: string | null
  edition_id: number | null
  created_at: number
  expires_at: number
  paid_at: number | null
  closed_at: number | null
  /** Set once when an operator refunds the paid order; it stays paid otherwise. */
  refunded_at: number | null
}

export type Order = Selectable<OrderTable>

export interface OrdersTables {
  prepared_orders: PreparedOrderTable
  orders: OrderTable
}
