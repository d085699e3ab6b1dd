import type { MemberRecord } from '@nuvra/contract'
import type { Db } from '../../db/database'
import type { Member } from '../../db/schema'
import { boundedCache } from '../../lib/cache'
import { JsonText } from '../../lib/jsonText'
import { maskEmail, maskPhone, ownAddress } from './addresses'

/** The member record every screen reads; never carries a secret. */
function memberRecord(m: Member): MemberRecord {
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

/**
 * The record as written for the row's version: a member's screens ask for it over and over, and it changes only
 * with the row, whose version the database raises on every change. Sent as the same bytes until then.
 */
const written = boundedCache<number, { version: number; answer: JsonText<MemberRecord> }>('member_records', {
  max: 2_000,
})

export function memberRecordText(db: Db, m: Member): JsonText<MemberRecord> {
  const kept = written(db).get(m.id)
  if (kept?.version === m.row_version) return kept.answer
  const answer = new JsonText<MemberRecord>(JSON.stringify(memberRecord(m)))
  written(db).set(m.id, { version: m.row_version, answer })
  return answer
}
