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
  '/venues/parcels': { params: Record<string, never>; data: LandMap }
  '/venues/feed': { params: Record<string, never>; data: { entries: FeedEntry[] } }
}
