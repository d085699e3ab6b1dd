import type { Generated } from 'kysely'

/** A one-time sign-on code of the market venue, bound to the member it was issued to. Only its digest is kept. */
export interface VenueCodeTable {
  id: Generated<number>
  code_digest: string
  member_id: number
  expires_at: number
  used_at: number | null
  created_at: number
}

/** A market-venue session, opened by exchanging a sign-on code once. */
export interface VenueSessionTable {
  id: Generated<number>
  token_digest: string
  member_id: number
  expires_at: number
  created_at: number
}

/** One sale of the members' market, with the floor price of the product's open listings right after it. */
export interface MarketSaleTable {
  id: Generated<number>
  product_id: number
  listing_id: number
  price_fen: number
  floor_fen: number | null
  sold_at: number
}

/** A product's sales of one day (China time, days since the epoch), added to in each sale's transaction. */
export interface MarketSaleDayTable {
  product_id: number
  day: number
  sales: number
  volume_fen: number
  low_fen: number
  high_fen: number
  /** Price of the day's latest sale, and the floor right after it. */
  close_fen: number
  floor_fen: number | null
}

/** A listing that opened or changed its state; written by the database on every such change. */
export interface MarketListingEventTable {
  id: Generated<number>
  listing_id: number
  product_id: number
  state: number
}

export interface VenuesTables {
  venue_codes: VenueCodeTable
  venue_sessions: VenueSessionTable
  market_sales: MarketSaleTable
  market_sale_days: MarketSaleDayTable
  market_listing_events: MarketListingEventTable
}
