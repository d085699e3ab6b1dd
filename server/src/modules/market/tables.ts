import type { Generated } from 'kysely'

/**
 * An edition offered on the members' market. Fees are fixed when the edition is listed, so the seller
 * gets what they were quoted even if the fee settings change before the sale.
 */
export interface MarketListingTable {
  id: Generated<number>
  edition_id: number
  product_id: number
  seller_id: number
  price_fen: number
  fee_fen: number
  royalty_fen: number
  /** 0 open, 1 ordered (a buyer's order awaits payment), 2 sold, 3 withdrawn. */
  state: number
  created_at: number
  closed_at: number | null
}

export interface MarketOrderTable {
  id: Generated<number>
  order_no: string
  listing_id: number
  edition_id: number
  product_id: number
  buyer_id: number
  seller_id: number
  price_fen: number
  fee_fen: number
  royalty_fen: number
  /** 2 awaiting payment, 3 paid, 4 cancelled (by the buyer or by expiry). */
  status: number
  /** Payment method code of the payment that settled it; 0 until paid. */
  pay_method: number
  created_at: number
  expires_at: number
  paid_at: number | null
  closed_at: number | null
  /** Set once when an operator refunds the paid order; it stays paid otherwise. */
  refunded_at: number | null
}

/** How many listings of a product are open; kept by the database's triggers on every listing change. */
export interface MarketOpenCountTable {
  product_id: number
  listings: number
  /** How many times the product's open listings changed (opened, closed, moved). */
  changes: Generated<number>
}

export interface MarketTables {
  market_listings: MarketListingTable
  market_orders: MarketOrderTable
  market_open_counts: MarketOpenCountTable
}
