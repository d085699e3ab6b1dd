import type { Generated } from 'kysely'

export interface CategoryTable {
  id: Generated<number>
  name: string
  img: string
  sort: number
  created_at: number
}

export interface BannerTable {
  id: Generated<number>
  /** What operators call it ('' for banners made before banners had titles). */
  title: Generated<string>
  img: string
  /** HTML shown on the banner page. */
  content: string
  sort: number
  shown: number
  created_at: number
}

export interface NoticeTable {
  id: Generated<number>
  title: string
  /** Short HTML for the list. */
  introduce: string
  /** Full HTML for the detail. */
  notice: string
  created_at: number
}

/** One winning entry of an auction product: one purchase for that member. */
export interface AuctionWinnerTable {
  id: Generated<number>
  product_id: number
  member_id: number
  won_at: number
  /** The order that uses this entry (unpaid or paid); NULL while unused. */
  order_id: number | null
}

/** A parcel of metaverse land, sold as one edition of its land product. */
export interface ParcelTable {
  id: Generated<number>
  product_id: number
  x: number
  y: number
  /** The order holding the parcel (unpaid or paid); NULL while free. */
  order_id: number | null
  /** The edition that carries the parcel once its order is paid. */
  edition_id: number | null
  created_at: number
}

/** Small named values of the shop window, e.g. the picture of the home screen's calendar tile. */
export interface CatalogSettingTable {
  key: string
  value: string
}

export interface CatalogTables {
  categories: CategoryTable
  banners: BannerTable
  notices: NoticeTable
  auction_winners: AuctionWinnerTable
  parcels: ParcelTable
  catalog_settings: CatalogSettingTable
}
