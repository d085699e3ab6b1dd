import type { Id, Yuan } from './core'
import type { ProductCard, SaleState } from './catalog'
import type { OpsBoxPool } from './catalogOps'

/** A box on sale (`/Home/details`) or held by the member (`/mine/openboxdetails`). */
export interface BlindBoxDetail {
  id: number
  img: string
  name: string
  limits: number
  /** Edition number of a held box; 0 for a box on sale. */
  no: number
  price: Yuan
  cimg: string
  publisher: string
  type: SaleState
  second: number
  surplus: number
  /** HTML: the box's story, then its pool (each prize with its picture, its count and what is left). */
  details: string
}

/** What an opening gave: the prize product and the edition number issued to the member. */
export interface BoxPrize {
  img: string
  name: string
  no: number
}

/** A box the member holds, unopened. `id` names the held box (not the box product). */
export interface HeldBox {
  id: number
  img: string
  name: string
  no: number
  cimg: string
  publisher: string
}

/** A box the member opened. */
export interface BoxOpeningRecord {
  img: string
  name: string
  no: number
  /** Opening time, "2026-01-01 10:00:00". */
  date: string
  /** Name of the prize it gave. */
  prize: string
}

export interface BoxesEndpoints {
  '/Home/blindbox': { params: Record<string, never>; data: ProductCard[] }
  '/mine/openboxdetails': { params: { id: Id }; data: BlindBoxDetail }
  '/mine/openbox': { params: { id: Id; no: Id }; data: BoxPrize }
  '/mine/myblindboxs': { params: Record<string, never>; data: HeldBox[] }
  '/mine/openboxrecord': { params: Record<string, never>; data: BoxOpeningRecord[] }
}

/** The console's box pools. */
export interface BoxesOpsEndpoints {
  '/ops/catalogue/box': { params: { id: number }; data: OpsBoxPool }
  /** Replaces a box's pool; its counts must add up to the box's limit. */
  '/ops/catalogue/box/save': { params: { id: number; entries: { prizeId: number; total: number }[] }; data: OpsBoxPool }
}
