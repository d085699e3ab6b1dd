/** The console's catalogue and content endpoints (`/api/ops/catalogue/...`, `/api/ops/content/...`). */

export type OpsProductKind = 'product' | 'box' | 'prize' | 'parcel'

/** A product as the console edits it. Money as yuan text, times as epoch milliseconds. */
export interface OpsProductForm {
  name: string
  img: string
  /** HTML; cleaned by the server when saved. */
  story: string
  limits: number
  price: string
  categoryId: number
  saleStart: number
  saleEnd: number
  listed: boolean
  kind: OpsProductKind
  /** 1 ordinary sale, 2 auction (sold only to the winners). */
  ginsengtype: number
  creatorId: number
  creatorName: string
  creatorAvatar: string
  publisher: string
  publisherAvatar: string
  allowCoupon: boolean
  couponOff: string
}

export interface OpsProduct extends OpsProductForm {
  id: number
  reserved: number
  issued: number
  createdAt: string
}

export interface OpsProductRow {
  id: number
  name: string
  img: string
  kind: OpsProductKind
  price: string
  limits: number
  reserved: number
  issued: number
  listed: boolean
  saleStart: string
  saleEnd: string
  categoryId: number
}

export interface OpsCategory {
  id: number
  name: string
  img: string
  sort: number
}

export interface OpsBoxPool {
  boxId: number
  limits: number
  /** True once the box is on sale or any of it sold: its pool can no longer change. */
  locked: boolean
  entries: { prizeId: number; prizeName: string; total: number; remaining: number }[]
}

export interface OpsBanner {
  id: number
  /** Its title; for a banner saved without one, the start of its article. */
  title: string
  /** Where a tap on it leads in the app: its article page. */
  link: string
  img: string
  content: string
  sort: number
  shown: boolean
}

export interface OpsNotice {
  id: number
  title: string
  introduce: string
  notice: string
  createdAt: string
}

export interface OpsSynthesisEvent {
  id: number
  name: string
  /** The product a synthesis issues. */
  productId: number
  productName: string
  startAt: number
  endAt: number
  /** Syntheses allowed per member; 0 for no limit. */
  perMemberLimit: number
  sort: number
  ingredients: { productId: number; productName: string; count: number }[]
  /** Syntheses done so far: once there are any, the recipe can no longer change. */
  done: number
}

export type OpsSynthesisForm = Omit<OpsSynthesisEvent, 'id' | 'productName' | 'ingredients' | 'done'> & {
  id?: number
  ingredients: { productId: number; count: number }[]
}

export interface OpsParcelGrid {
  productId: number
  /** Map position of the grid's first parcel (its smallest x and y). */
  x0: number
  y0: number
  width: number
  height: number
  limits: number
  parcels: { id: number; x: number; y: number; taken: boolean }[]
}

export interface CatalogOpsEndpoints {
  /** Multipart upload (part `uploadFile`) through the same picture checks as members'; data is its address. */
  '/ops/upload': { params: Record<string, never>; data: string }
  '/ops/catalogue/products': {
    params: { q?: string; kind?: '' | OpsProductKind; page?: number }
    data: { rows: OpsProductRow[]; total: number }
  }
  /** A CSV file of every product the search selects. */
  '/ops/catalogue/products/export': { params: { q?: string; kind?: '' | OpsProductKind }; data: string }
  '/ops/catalogue/product': { params: { id: number }; data: OpsProduct }
  '/ops/catalogue/product/save': { params: OpsProductForm & { id?: number }; data: OpsProduct }
  '/ops/catalogue/product/delete': { params: { id: number }; data: null }
  '/ops/catalogue/categories': { params: Record<string, never>; data: OpsCategory[] }
  '/ops/catalogue/category/save': {
    params: { id?: number; name: string; img: string; sort: number }
    data: OpsCategory
  }
  '/ops/catalogue/category/delete': { params: { id: number }; data: null }
  '/ops/catalogue/parcels': { params: { id: number }; data: OpsParcelGrid }
  /** Lays the land product's parcels out as a width × height grid from (x0, y0); its limit becomes the number of parcels. */
  '/ops/catalogue/parcels/grid': {
    params: { id: number; x0: number; y0: number; width: number; height: number }
    data: OpsParcelGrid
  }
  '/ops/content/banners': { params: Record<string, never>; data: OpsBanner[] }
  '/ops/content/banner/save': {
    params: { id?: number; title?: string; img: string; content: string; sort: number; shown: boolean }
    data: OpsBanner
  }
  '/ops/content/banner/delete': { params: { id: number }; data: null }
  '/ops/content/notices': { params: Record<string, never>; data: OpsNotice[] }
  '/ops/content/notice/save': {
    params: { id?: number; title: string; introduce: string; notice: string }
    data: OpsNotice
  }
  '/ops/content/notice/delete': { params: { id: number }; data: null }
}
