import type { Id, Yuan } from './core'

/** The market venue's sign-on record: a one-time code for the current member, signed by the backend. */
export interface MarketSignOn {
  code: string
  appId: string
  sign: string
  timestamp: string
}

/** A parcel on the land map: free, reserved by an unpaid order, held by the viewer, or held by someone else. */
export type ParcelState = 'free' | 'reserved' | 'mine' | 'held'

export interface MapParcel {
  id: number
  x: number
  y: number
  state: ParcelState
  /** The holder's masked nickname, for parcels held by someone else. */
  holder: string
}

export interface LandMap {
  products: { id: number; name: string; img: string; price: Yuan; parcels: MapParcel[] }[]
  /** True when the map was read with a member's session. */
  member: boolean
}

export interface MarketProductSummary {
  product_id: number
  name: string
  img: string
  /** Lowest asking price of the open listings. */
  floor: Yuan
  count: number
}

export interface MarketListingRow {
  /** The listing id: the item detail of the "shi" road. */
  id: number
  product_id: number
  name: string
  img: string
  no: string
  price: Yuan
  /** Masked nickname of the seller. */
  seller: string
  mine: boolean
  created_at: string
}

export interface MarketBoard {
  products: MarketProductSummary[]
  listings: MarketListingRow[]
}

/** Filters of the market venue's search and of a product's listings; prices in yuan, edition numbers whole. */
export interface MarketFilters {
  /** Part of a product's name or of its creator's name, as typed. */
  q?: string
  min?: string
  max?: string
  from?: string
  to?: string
  /** "1": only products the viewer holds an edition of. */
  held?: string
}

/** A product in the venue's search results. */
export interface MarketSearchCard {
  product_id: number
  name: string
  img: string
  creator: string
  /** Lowest asking price among the open listings that pass the price filter. */
  floor: Yuan
  /** Open listings of the product. */
  count: number
  /** Price of the latest sale, '' before the first. */
  last: Yuan | ''
  /** Sales in the last seven calendar days, in yuan. */
  volume_7d: Yuan
}

export interface MarketSearch {
  products: MarketSearchCard[]
  /** The next page, 0 when this is the last. */
  next: number
}

/** Sales and their total over a period. */
export interface MarketVolume {
  sales: number
  volume: Yuan
}

/** A product's page in the venue. */
export interface MarketProductPage {
  product_id: number
  name: string
  img: string
  creator: string
  limits: number
  floor: Yuan | ''
  count: number
  last: { price: Yuan; time: string } | null
  /** The last 24 hours, and the last seven calendar days (today included). */
  day: MarketVolume
  week: MarketVolume
  /** Editions of the product the viewer holds. */
  held: number
}

export type MarketRange = 'day' | 'week' | 'month' | 'all'

/** One point of the price chart: a sale (`low` = `high` = `price`), or a day's sales (average, lowest, highest). */
export interface MarketPricePoint {
  /** Epoch milliseconds: the sale's time, or the day's start. */
  t: number
  price: Yuan
  low: Yuan
  high: Yuan
  sales: number
  /** The floor price right after the point's (last) sale; '' when nothing was left open. */
  floor: Yuan | ''
}

export interface MarketHistory {
  range: MarketRange
  /** 'sale' for a point per sale, 'day' for a point per day. */
  unit: 'sale' | 'day'
  points: MarketPricePoint[]
  /** The floor price now, where the floor line ends; '' when nothing is open. */
  floor: Yuan | ''
  now: number
}

/** A page of listings: `next` continues after the last one ('' when there are no more). */
export interface MarketListingPage {
  listings: (MarketListingRow & { edition_id: number })[]
  next: string
}

/** What the venue's event stream reports: a listing that opened (`open`) or left the market. */
export interface MarketListingEvent {
  id: number
  listing_id: number
  product_id: number
  open: boolean
}

export interface FeedEntry {
  kind: 'release' | 'purchase' | 'sale' | 'synthesis' | 'notice'
  title: string
  text: string
  img: string
  time: string
  /** The app page the entry opens (the product, box or notice it names); '' when none. */
  open: string
}

export interface VenuesEndpoints {
  '/home/getxmcode': { params: Record<string, never>; data: MarketSignOn }
  '/venues/market/signon': { params: MarketSignOn; data: { session: string; expires_in: number } }
  '/venues/market/listings': { params: { session: string; product_id?: Id; sort?: 'price' | 'new' }; data: MarketBoard }
  '/venues/market/search': {
    params: MarketFilters & { session: string; sort?: 'hot' | 'price' | 'new'; page?: Id }
    data: MarketSearch
  }
  '/venues/market/product': { params: { session: string; product_id: Id }; data: MarketProductPage }
  '/venues/market/history': { params: { session: string; product_id: Id; range?: MarketRange }; data: MarketHistory }
  '/venues/market/offers': {
    params: Omit<MarketFilters, 'q' | 'held'> & {
      session: string
      product_id: Id
      sort?: 'price' | 'new'
      after?: string
    }
    data: MarketListingPage
  }
  '/venues/market/mine': { params: { session: string; after?: string }; data: MarketListingPage }
  /**
   * Answers a text/event-stream of `listing` events (each a MarketListingEvent, its id the event's id) from
   * the changes after `after`, and `reset` when more were missed than can be replayed; a refusal is an envelope.
   */
  '/venues/market/events': { params: { session: string; after?: Id }; data: MarketListingEvent }
  '/venues/parcels': { params: Record<string, never>; data: LandMap }
  '/venues/feed': { params: Record<string, never>; data: { entries: FeedEntry[] } }
}
