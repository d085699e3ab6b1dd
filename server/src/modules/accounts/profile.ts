/*
 * Turns a member row into the record for the screens: `phone` is masked, so 13800000000 becomes
 * 138****0000, while `phone1` carries the full login address and `state` its kind.
 */
import type { MemberRecord } from '@nuvra/contract'
import type { Member } from '../../db/schema'
import { maskEmail, maskPhone, ownAddress } from './addresses'

/** The member record every screen reads; never carries a secret. */
export function memberRecord(m: Member): MemberRecord {
  const own = ownAddress(m)
  return {
    nickname: m.nickname,
    phone: m.phone ? maskPhone(m.phone) : maskEmail(m.email),
    avatar: m.avatar,
    key: m.wallet_address ? 1 : 0,
    whitelist: Number(m.whitelist),
    buycard: Number(m.buycard),
    tudicard: Number(m.tudicard),
    phone1: own.value,
    state: own.kind,
    realname: Number(m.realname),
    iscreater: Number(m.iscreater),
  }
}
