import type { EditionToken } from './chain'
import type { Id, Yuan } from './core'

type None = Record<string, never>

/** One held edition, as the holdings tab and the product editions screen list it. */
export interface HoldingRecord {
  /** The edition; passed to the holding detail. */
  id: number
  /** The product it belongs to; the grouping key of the holdings tab. */
  collid: number
  name: string
  img: string
  creator: string
  cimg: string
  /** Edition number text, e.g. "12/100". */
  no: string
  /** 0 not available yet (dimmed), 1 available. */
  state: number
  /** Trade state: 0 held, 1 listed for sale, 2 in a trade. */
  type: number
}

export interface ParcelRecord {
  id: number
  x: number
  y: number
}

export interface HoldingDetail {
  id: number
  name: string
  img: string
  no: string
  /** Owner's display name. */
  collector: string
  hash: string
  /** Land parcel bound to this edition; 0 when none. */
  yuanyuzhouid: number
  yuanyuzhou?: ParcelRecord
  creator: string
  /** Generation time of the edition, "YYYY-MM-DD HH:mm:ss". */
  date: string
  /** Product story, HTML. */
  details: string
  /** Signed, short-lived address from which the holder downloads the work's original file. */
  link: string
  type: number
  /** What the owner paid, yuan. */
  buyprice: Yuan
  /** The edition's token when editions are kept on a chain; absent otherwise. */
  chain?: EditionToken
}

/** Market fees in percent, shown as received. */
export interface FeeParams {
  /** Handling fee. */
  fwfsxf: number
  /** Royalty to the creator. */
  fwfbs: number
}

/** A creator's mint submission as the "我的铸造" view lists it. */
export interface MintSubmissionRecord {
  id: number
  name: string
  img: string
  /** Edition limit. */
  number: number
  /** Price per edition, yuan. */
  price: Yuan
  /** Review state: 0 under review, 1 approved, 2 rejected. */
  type: number
  /** The product a paid work went on sale as; null before that. */
  productId: number | null
}

/** One event of the holding records screen. */
export interface HoldingEvent {
  img: string
  name: string
  /** "购买成功", "参与成功", "转入成功", "转赠成功", or another outcome shown unlabelled ("出售成功", "合成消耗"). */
  ms: string
  time: string
  /** The other member of a transfer or sale; for a consumption, the synthesis event. */
  username: string
}

export interface SynthesisEventCard {
  id: number
  img: string
  name: string
  count: string
  date: string
}

export interface SynthesisIngredient {
  img: string
  name: string
  count: number
}

export interface SynthesisDetail {
  img: string
  name: string
  count: string
  date: string
  limit: string
  fragment: SynthesisIngredient[]
  /** 0 not started, 1 running, 2 ended. */
  type: number
}

export interface SynthesisResult {
  img: string
  name: string
}

export interface HoldingsEndpoints {
  '/Collection/show': { params: None; data: HoldingRecord[] }
  '/Collection/showinfo': { params: { collid: Id }; data: HoldingRecord[] }
  '/Collection/details': { params: { id: Id }; data: HoldingDetail }
  '/Collection/Passon': { params: { id: Id; pass: string; phone: string }; data: null }
  '/mine/Collectionrecords': { params: None; data: HoldingEvent[] }
}
