import type { Id } from './core'

/** What a one-time code proves; the code is only good for the purpose it was sent for. */
export type CodePurpose = 'reg_code_' | 'forget_pwd_code_' | 'update_trade_pwd_' | 'check_code_' | 'alipay_code_'

/**
 * The member record: the `data` of `/mine/mine`, read by many screens.
 * Flags are 0/1 numbers; screens compare them by value.
 */
export interface MemberRecord {
  nickname: string
  /** The phone line as shown on the Me tab: the phone number masked in the middle (or the masked e-mail). */
  phone: string
  /** Picture address, or the empty text when the member has none. */
  avatar: string
  /** 1 when a blockchain wallet is registered, 0 not yet. */
  key: number
  whitelist: number
  /** Discount coupons held. */
  buycard: number
  tudicard: number
  /** The account's own phone number or e-mail address, unmasked: codes for the member's own screens go there. */
  phone1: string
  /** Kind of `phone1`: 0 phone number, 1 e-mail address. */
  state: number
  /** 1 real name verified, 0 not. */
  realname: number
  /** 0 not a creator, 1 creator, 2 application pending. */
  iscreater: number
}

export interface SessionToken {
  token: string
}

/** Where the real-name result screen is opened from once a verification completed, with its two tokens. */
export interface RealNameResult {
  /** Page address of the result screen, tokens in its query. */
  url: string
  access_token: string
  verify_token: string
}

type Nothing = Record<string, never>

/**
 * A slider picture check issued by the server: `picture` picks one of the check's own backgrounds, `gap` is a
 * transparent picture of the same size with the gap drawn in, `y` the row the piece travels along.
 */
export interface SliderChallenge {
  id: string
  picture: number
  gap: string
  y: number
  width: number
  height: number
  piece: number
}

export interface AccountsEndpoints {
  '/system/get/verification/code': {
    /** `phone`: phone number or e-mail address; `state`: 0 phone, 1 e-mail (absent: judged from the address). */
    params: { phone: string; type: CodePurpose; state?: Id; pass?: string }
    data: Nothing
  }
  '/system/slider/challenge': { params: Nothing; data: SliderChallenge }
  /** `x`: where the piece was dropped, in the picture's pixels; a solved check answers a single-use pass. */
  '/system/slider/verify': { params: { id: string; x: Id }; data: { pass: string } }
  '/user/login': { params: { userAccount: string; userPassword: string }; data: SessionToken }
  '/user/codelogin': { params: { userAccount: string; code: string }; data: SessionToken }
  '/user/reg': {
    params: {
      address: string
      privateKey: string
      state: Id
      phone: string
      code: string
      password: string
      password2: string
      uid: string
    }
    data: Nothing
  }
  '/user/reset/pwd': { params: { phone: string; code: string; password: string; password2: string }; data: Nothing }
  '/mine/updatetradepassword': {
    params: { code: string; newTradePassWord: string; newTradePassWord2: string; phone: string }
    data: Nothing
  }
  '/mine/addrealname': { params: { name: string; idCardNum: string }; data: RealNameResult }
  '/mine/realh5success': { params: { access_token: string; verify_token: string }; data: Nothing }
  '/mine/mine': { params: Nothing; data: MemberRecord }
  '/Home/adduser': { params: { address: string; privateKey: string }; data: Nothing }
}
