import type { NoticeDetail } from './rewards'
import type { Id, Yuan } from './core'

/** Sale state of a product: 0 on sale, 1 not open yet (`second` to go), 2 ended, 3 sold out. */
export type SaleState = 0 | 1 | 2 | 3

/** One listed product as the home listing, the blind box centre and the detail screens show it. */
export interface ProductCard {
  id: number
  img: string
  name: string
  /** Editions issued at most. */
  limits: number
  /** Publisher's avatar. */
  cimg: string
  publisher: string
  price: Yuan
  type: SaleState
  /** Seconds until the sale opens; 0 unless `type` is 1. */
  second: number
  /** 1 ordinary sale, 2 auction (sold to the winning entries only). */
  ginsengtype: number
  /** Editions still for sale. */
  surplus: number
}

export interface Banner {
  id: number
  img: string
}

/** Cards in one page of the home listing; a page with fewer is the last. */
export const HOME_PAGE_CARDS = 500

export interface HomeShow {
  banners: Banner[]
  /** Picture inside the first entry tile (release calendar). */
  img: string
  szcp: ProductCard[]
}

export interface Category {
  id: number
  name: string
  img: string
}

export interface Notice {
  id: number
  title: string
  createtime: string
  /** Short HTML text. */
  introduce: string
}

/** A winning entry of an auction. */
export interface AuctionRecord {
  avatar: string
  nickname: string
  time: string
}

/** A past sale of a market listing. */
export interface TradeRecord {
  img: string
  name: string
  time: string
  price: Yuan
}

export interface ProductDetail extends ProductCard {
  /** HTML story. */
  details: string
  creator: string
  publisher: string
  /** Present for auctions only. */
  jggb?: { list: AuctionRecord[] }
  /** Edition number of a market listing. */
  no?: number
  /** Trade records of a market listing. */
  list?: TradeRecord[]
  /** Order number prepared for the member's next order of this product; empty without a session. */
  orderno: string
}

/** A parcel of metaverse land; each can be bought once. */
export interface LandParcel {
  id: number
  x: number
  y: number
  /** The land product the parcel is sold as. */
  product_id: number
  /** 0 free, 1 taken (ordered or owned). */
  state: number
}

export interface CatalogEndpoints {
  /** `page` counts from 1; without it the first page. A page shorter than a full one is the last. */
  '/Home/show': { params: { type?: Id; page?: number }; data: HomeShow }
  '/home/classification': { params: Record<string, never>; data: Category[] }
  '/Home/message': { params: Record<string, never>; data: Notice[] }
  /** `buy` 1: read to buy it (the order confirmation), which needs a session; a guest gets "401". */
  '/Home/details': { params: { id: Id; buy?: Id }; data: ProductDetail }
  '/home/yuanyuzhoudetails': { params: { id: Id }; data: { yuanyuzhou: LandParcel } }
  /** The banner's article, HTML. */
  '/Home/bannerdetails': { params: { id: Id }; data: string }
  '/Home/messagedetails': { params: { id: Id }; data: NoticeDetail }
}
