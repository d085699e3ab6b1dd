/*
 * Keeps a member's delivery addresses: it checks the submitted form, stores the result and turns
 * stored rows into the records the screens read. Adding and editing pass the form through the same
 * check before any SQL runs, and what is written is the trimmed result, not the raw input. Every
 * query filters on the member's id, so a foreign id matches no row and is refused like a missing
 * one. Adding and choosing a default first lock the member's row, because both depend on the
 * member's other addresses staying as they are until commit.
 */
import type { AddressRecord } from '@nuvra/contract'
import { buildRegionTable, isRegionText } from '@nuvra/contract'
import { areaList } from '@vant/area-data'
import { sql } from 'kysely'
import type { Db, Trx } from '../../db/database'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'

export const MAX_ADDRESSES = 20
/**
 * Eleven digits: a 1, then 3 to 9, then nine more; a +86 prefix or inner spaces fail.
 */
const MOBILE = /^1[3-9]\d{9}$/
const regions = buildRegionTable(areaList)

export interface AddressInput {
  name: string
  phone: string
  address: string
  addressdetals: string
}

/**
 * The keys are column names of delivery_addresses, so a checked form goes into an insert or update
 * as it is.
 */
interface Checked {
  name: string
  phone: string
  region: string
  street: string
}

/** The form's fields; an empty region is allowed (the form sends one when the picker was never touched). */
function checkAddress(form: AddressInput): Checked {
  const name = form.name.trim()
  if (!name) throw new Refusal('请输入联系人姓名')
  // Spreading counts code points rather than UTF-16 units, so an emoji stored as a surrogate pair
  // counts as one character.
  if ([...name].length > 20) throw new Refusal('联系人姓名不能超过20个字')
  const phone = form.phone.trim()
  if (!phone) throw new Refusal('请输入手机号')
  if (!MOBILE.test(phone)) throw new Refusal('请输入正确的手机号')
  const region = form.address.trim()
  if (region && !isRegionText(regions, region)) throw new Refusal('请选择正确的省市区')
  const street = form.addressdetals.trim()
  if (!street) throw new Refusal('请输入详细地址')
  if ([...street].length > 100) throw new Refusal('详细地址不能超过100个字')
  // Trimming removes line breaks and tabs only at the ends; this refuses those left inside. Phone
  // and region need no such test, having matched a pattern or the region table.
  if (/[\u0000-\u001f\u007f]/.test(name + street)) throw new Refusal('地址含有不支持的字符')
  return { name, phone, region, street }
}

type Row = { id: number; name: string; phone: string; region: string; street: string; is_default: number }

function record(r: Row): AddressRecord {
  return {
    id: r.id,
    name: r.name,
    contacts: r.name,
    phone: r.phone,
    address: r.region,
    addressdetals: r.street,
    // The list shows `province` directly followed by `detailed`: the whole region, a space, the street.
    province: r.region,
    detailed: r.region ? ` ${r.street}` : r.street,
    defaultValue: Number(r.is_default) === 1 ? '1' : '0',
  }
}

export async function listAddresses(db: Db, member: Member): Promise<AddressRecord[]> {
  const rows = await db
    .selectFrom('delivery_addresses')
    .select(['id', 'name', 'phone', 'region', 'street', 'is_default'])
    .where('member_id', '=', member.id)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map(record)
}

/** Takes the member's row lock, so that address changes of one member run one after the other. */
async function lockMember(trx: Trx, memberId: number): Promise<void> {
  await trx
    .updateTable('members')
    .set({ id: sql`id` })
    .where('id', '=', memberId)
    .execute()
}

export async function addAddress(deps: Deps, member: Member, form: AddressInput): Promise<void> {
  const a = checkAddress(form)
  await deps.db.transaction().execute(async (trx) => {
    await lockMember(trx, member.id)
    const count = await trx
      .selectFrom('delivery_addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow()
    // Counted under the lock, so two simultaneous adds cannot both see 19 and end at 21: the
    // second waits, counts 20 and is refused.
    if (Number(count.n) >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个收货地址`)
    await trx
      .insertInto('delivery_addresses')
      .values({ member_id: member.id, ...a, is_default: 0, created_at: deps.clock.now() })
      .execute()
  })
}

/** An address id of this member, or the refusal every other id gets (another member's included). */
function ownId(raw: number, rows: bigint): void {
  // The update or delete has already run when this is called; a count of 0 means that no row had
  // both this id and this member.
  if (raw <= 0 || Number(rows) !== 1) throw new Refusal('地址不存在')
}

export async function editAddress(deps: Deps, member: Member, id: number, form: AddressInput): Promise<void> {
  const a = checkAddress(form)
  const res = await deps.db
    .updateTable('delivery_addresses')
    .set(a)
    .where('id', '=', id)
    .where('member_id', '=', member.id)
    .executeTakeFirst()
  ownId(id, res.numUpdatedRows)
}

/** Deleting the default leaves the member without one. */
export async function deleteAddress(deps: Deps, member: Member, id: number): Promise<void> {
  const res = await deps.db
    .deleteFrom('delivery_addresses')
    .where('id', '=', id)
    .where('member_id', '=', member.id)
    .executeTakeFirst()
  ownId(id, res.numDeletedRows)
}

/** Makes one address the default and clears the previous one in the same transaction. */
export async function makeDefault(deps: Deps, member: Member, id: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await lockMember(trx, member.id)
    // The chosen row is left out, so choosing the current default again keeps it set.
    await trx
      .updateTable('delivery_addresses')
      .set({ is_default: 0 })
      .where('member_id', '=', member.id)
      .where('is_default', '=', 1)
      .where('id', '<>', id)
      .execute()
    const res = await trx
      .updateTable('delivery_addresses')
      .set({ is_default: 1 })
      .where('id', '=', id)
      .where('member_id', '=', member.id)
      .executeTakeFirst()
    // Throwing inside the transaction also undoes the clearing above, so a bad id leaves the old
    // default in place.
    ownId(id, res.numUpdatedRows)
  })
}
