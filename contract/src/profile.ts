import type { Id } from './core'

type Nothing = Record<string, never>

/** The `data` of `/mine/personal`: what the profile screen lists. */
export interface ProfileRecord {
  avatar: string
  nickname: string
  /** Personal signature. */
  autograph: string
  /** Bound phone number, '' when none. */
  phone: string
  /** The member's blockchain address, '' when none is registered yet. */
  address: string
  /** 1 verified, 0 not. */
  isRealName: number
  /** Bound e-mail address, '' when none. */
  email: string
}

/** One change per call: exactly one of these groups is sent. */
export type ProfileChange =
  | { nickname: string }
  | { autograph: string }
  | { avatar: string }
  | { email: string; code: string }
  | { phone: string; code: string }

/** One delivery address as `/mine/address` lists it. */
export interface AddressRecord {
  id: number
  name: string
  /** The contact name under the other key the list reads. */
  contacts: string
  phone: string
  /** Region text: province, city and district joined by single spaces. */
  address: string
  addressdetals: string
  province: string
  detailed: string
  /** "1" for the default address, "0" otherwise. */
  defaultValue: string
}

export interface AddressForm {
  name: string
  phone: string
  address: string
  addressdetals: string
  state: Id
}

export interface PosterTemplate {
  id: number
  img: string
}

export interface InviteRecord {
  /** Address of the member's invitation QR code picture. */
  QrCode: string
  /** The member's invitation link. */
  url: string
  /** The member's invitation code, the `uid` of the link. */
  code: string
}

/**
 * Where the member's QR code sits on an invitation poster, as fractions of the poster's width and height:
 * the screen lays the code over the poster there, and the server draws it there on the picture it renders.
 */
export const POSTER_QR_BOX = { left: 0.34, top: 0.72, size: 0.32 } as const

export interface TeamMember {
  avatar: string
  nickname: string
  /** Masked phone number (or masked e-mail for members registered by e-mail). */
  phone: string
  realname: number
}

export interface TeamSummary {
  tdzrs: number
  ysmrs: number
  wsmrs: number
  team: TeamMember[]
}

export interface ProfileEndpoints {
  '/mine/personal': { params: Nothing; data: ProfileRecord }
  '/mine/updateUserInfo': { params: ProfileChange; data: Nothing }
  /** "1" when a trade password is set, "0" otherwise. */
  '/mine/setup': { params: Nothing; data: string }
  /** Ends the session of the token sent. */
  '/user/logout': { params: Nothing; data: Nothing }
  '/mine/cancellation': { params: Nothing; data: Nothing }
  /** The agreement's HTML. */
  '/Home/agreementss': { params: { id: Id }; data: string }
}

/** An agreement as the operators' console lists and saves it. */
export interface OpsAgreement {
  no: number
  title: string
  content: string
  /** When the operators last saved it; 0 while it still reads its starting text. */
  updatedAt: number
}

export interface ProfileOpsEndpoints {
  '/ops/agreements/list': { params: Record<string, never>; data: OpsAgreement[] }
  /** Replaces the agreement's HTML (cleaned of scripts and handlers before it is stored). */
  '/ops/agreements/save': { params: { no: number; content: string }; data: OpsAgreement }
}
