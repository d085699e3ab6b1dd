import type { Conn } from '../../db/database'
import type { Member } from '../../db/schema'
import { Refusal } from '../../lib/refusal'

/** 0 phone number, 1 e-mail address: the same numbers as the member record's `state`. */
export type AddressKind = 0 | 1

export interface Address {
  /** Normalised: the phone digits, or the e-mail address in lower case. */
  value: string
  kind: AddressKind
}

const MOBILE = /^1[3-9]\d{9}$/
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+$/

/**
 * Reads a typed phone number or e-mail address. `stated` is the kind the screen says it is (0/1);
 * without it the kind follows from the text.
 */
export function parseAddress(raw: string, stated?: AddressKind): Address {
  const text = raw.trim()
  const kind: AddressKind = stated ?? (text.includes('@') ? 1 : 0)
  if (kind === 0) {
    if (!text) throw new Refusal('请输入手机号')
    if (!MOBILE.test(text)) throw new Refusal('请输入正确的手机号')
    return { value: text, kind }
  }
  if (!text) throw new Refusal('请输入邮箱')
  const value = text.toLowerCase()
  if (value.length > 254 || !EMAIL.test(value)) throw new Refusal('请输入正确的邮箱地址')
  return { value, kind }
}

/** The `state` form field: '' or absent means "judge from the address". */
export function statedKind(raw: string): AddressKind | undefined {
  if (raw === '') return undefined
  if (raw === '0' || raw === '1') return Number(raw) as AddressKind
  throw new Refusal('账号类型不正确', '400')
}

export async function findByAccount(db: Conn, account: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('account', '=', account).executeTakeFirst()
}

/** Whether any member logs in with, or has bound, this address. */
export async function addressTaken(db: Conn, address: Address): Promise<boolean> {
  const column = address.kind === 0 ? 'phone' : 'email'
  const row = await db
    .selectFrom('members')
    .select('id')
    .where((eb) => eb.or([eb('account', '=', address.value), eb(column, '=', address.value)]))
    .executeTakeFirst()
  return Boolean(row)
}

/** The account's own address, as codes for the member's own screens are sent to it. */
export function ownAddress(member: Member): Address {
  return { value: member.account, kind: member.account_kind === 1 ? 1 : 0 }
}

/** "138****0000" */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

/** "al***@example.com" */
export function maskEmail(email: string): string {
  const at = email.indexOf('@')
  if (at < 0) return email
  return `${email.slice(0, Math.min(2, at))}***${email.slice(at)}`
}
