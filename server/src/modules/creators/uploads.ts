import type { Conn, Db } from '../../db/database'
import { Refusal } from '../../lib/refusal'
import { metrics } from '../../lib/metrics'
import { dayStart } from '../../lib/time'

const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/**
 * Takes one upload of `bytes` from the member's daily allowance (a count and a number of bytes) by a conditional
 * update of the day's counter, so simultaneous uploads cannot pass the caps together.
 */
export async function takeUploadQuota(
  db: Db,
  memberId: number,
  now: number,
  caps: { count: number; bytes: number },
  bytes: number,
): Promise<void> {
  const day = dayStart(now)
  await db
    .insertInto('upload_quota')
    .values({ member_id: memberId, day, used: 0 })
    .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
    .execute()
  const res = await db
    .updateTable('upload_quota')
    .set((eb) => ({ used: eb('used', '+', 1), bytes: eb('bytes', '+', bytes) }))
    .where('member_id', '=', memberId)
    .where('day', '=', day)
    .where('used', '<', caps.count)
    .where('bytes', '<=', caps.bytes - bytes)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) {
    metrics.refusal('upload_cap')
    throw new Refusal('今日上传次数已达上限，请明天再试')
  }
}

export async function recordUpload(db: Db, memberId: number, name: string, now: number): Promise<void> {
  await db.insertInto('member_uploads').values({ member_id: memberId, name, created_at: now }).execute()
}

/** The stored file name inside a picture address handed out by /upload ("https://host/uploads/<name>" or "/uploads/<name>"). */
function uploadNameOf(address: string): string | null {
  let pathname: string
  try {
    pathname = new URL(address, 'http://local.invalid').pathname
  } catch {
    return null
  }
  const m = /^\/uploads\/([^/]+)$/.exec(pathname)
  return m && STORED_NAME.test(m[1]!) ? m[1]! : null
}

/**
 * The stored form ("/uploads/<name>") of a picture address, when it names a picture this member uploaded;
 * refuses anything else, so a submission can never point at another member's file or an outside address.
 */
export async function ownPicture(db: Conn, memberId: number, address: string, label: string): Promise<string> {
  const name = uploadNameOf(address)
  const found = name
    ? await db
        .selectFrom('member_uploads')
        .select('id')
        .where('name', '=', name)
        .where('member_id', '=', memberId)
        .executeTakeFirst()
    : undefined
  if (!found) throw new Refusal(`${label}无效，请重新上传`)
  return `/uploads/${name}`
}
