/** The sign-in screen's record. */
export interface SignRecord {
  /** Days signed in without a break, today or yesterday included. */
  continue: number
  /** 1 when the member signed in today. */
  todaysign: number
  /** Points that signing in tomorrow brings if the streak goes on. */
  award: number
  /** Points earned today. */
  todaymoney: number
  /** Points held. */
  money: number
  /** Points for one invited friend who passes real-name verification. */
  invitefriend: number
  /** Points for following the official account. */
  followaccount: number
  /** 1 when the follow reward was claimed. */
  followaccounttype: number
}

/** One place of the ranking, first place first. */
export interface RankingEntry {
  avatar: string
  name: string
  /** Masked: "138****0000", or "ab***@example.com" for an e-mail account. */
  phone: string
  /** Invited members who passed real-name verification. */
  number: number
}

export interface RewardsEndpoints {
  '/home/sign': { params: Record<string, never>; data: SignRecord }
  '/home/daysign': { params: Record<string, never>; data: null }
  '/home/followaccount': { params: { followaccount: string }; data: null }
  '/mine/Ranking': { params: Record<string, never>; data: RankingEntry[] }
}

/** A notice in full (`/Home/messagedetails`). */
export interface NoticeDetail {
  title: string
  createtime: string
  /** Full HTML text. */
  notice: string
}

export interface ContentEndpoints {}

/** The console's reward rules. */
export interface RewardsOpsEndpoints {
  /** The follow code and the sign-in points by streak day ("5,5,10"), as members meet them now. */
  '/ops/content/rewards': { params: Record<string, never>; data: { followCode: string; signinSchedule: string } }
  '/ops/content/rewards/save': {
    params: { followCode: string; signinSchedule: string }
    data: { followCode: string; signinSchedule: string }
  }
}
