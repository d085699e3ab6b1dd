import type { Config } from '../config'
import type { Clock } from '../lib/clock'
import { hmac, newToken, safeEqual } from '../lib/crypto'
import { calendarDay } from '../lib/time'

export interface Person {
  name: string
  /** 18 characters, upper-case check character. */
  idNumber: string
}

export type IdentityVerdict = { ok: true } | { ok: false; info: string }

export interface ResultTokens {
  accessToken: string
  verifyToken: string
}

/**
 * The identity check: whether a name and identity number belong to an adult, and the pair of tokens
 * with which the result screen later confirms a completed verification.
 */
export interface IdentityProvider {
  verify(person: Person): Promise<IdentityVerdict>
  issueResultTokens(memberId: number): ResultTokens
  checkResultTokens(memberId: number, tokens: ResultTokens): Promise<boolean>
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The ISO 7064 MOD 11-2 check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK_CHARS[sum % 11]!
}

/** Birth date of a well-formed 18-character number, or null when the date does not exist. */
function birthDateOf(idNumber: string): { y: number; m: number; d: number } | null {
  const y = Number(idNumber.slice(6, 10))
  const m = Number(idNumber.slice(10, 12))
  const d = Number(idNumber.slice(12, 14))
  const date = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null
  return { y, m, d }
}

/** Whole years between a birth date and the calendar day of `now`. */
function ageOn(birth: { y: number; m: number; d: number }, now: number): number {
  const { y, m, d } = calendarDay(now)
  return y - birth.y - (m < birth.m || (m === birth.m && d < birth.d) ? 1 : 0)
}

const RESULT_TTL_MS = 30 * 60_000

/**
 * Sandbox: accepts any name with a number whose check character and birth date are valid and whose holder is
 * 18 or older today. Result tokens are an issue time and nonce, signed with a key derived from the secret key
 * and bound to the member.
 */
export function sandboxIdentity(config: Config, clock: Clock): IdentityProvider {
  const key = hmac(config.NUVRA_SECRET_KEY, 'identity-result-tokens')
  const sign = (memberId: number, accessToken: string) => hmac(key, `${memberId}|${accessToken}`)
  return {
    async verify({ idNumber }) {
      if (!/^[1-9]\d{16}[\dX]$/.test(idNumber) || idCheckChar(idNumber) !== idNumber[17]) {
        return { ok: false, info: '身份证号码校验失败，请核对后重新输入' }
      }
      const birth = birthDateOf(idNumber)
      if (!birth) return { ok: false, info: '身份证号码中的出生日期无效' }
      const age = ageOn(birth, clock.now())
      if (age < 0) return { ok: false, info: '身份证号码中的出生日期无效' }
      if (age < 18) return { ok: false, info: '注册人必须年满18周岁' }
      return { ok: true }
    },
    issueResultTokens(memberId) {
      const accessToken = `${clock.now().toString(36)}.${newToken()}`
      return { accessToken, verifyToken: sign(memberId, accessToken) }
    },
    async checkResultTokens(memberId, { accessToken, verifyToken }) {
      const issuedAt = parseInt(accessToken.split('.')[0] ?? '', 36)
      if (!Number.isFinite(issuedAt) || clock.now() - issuedAt > RESULT_TTL_MS || issuedAt > clock.now()) return false
      return safeEqual(sign(memberId, accessToken), verifyToken)
    },
  }
}
