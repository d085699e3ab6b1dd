import { compiledStatement } from '../db/compiled'
import type { Conn } from '../db/database'
import { Refusal } from '../lib/refusal'

export const FROZEN_INFO = '账号已冻结，暂不能进行此操作'

/** Built once: every order and payment asks it first. */
const freezeId = compiledStatement(['memberId'], (db, v) =>
  db.selectFrom('member_freezes').select('id').where('member_id', '=', v.memberId),
)

/**
 * The one check of every endpoint that moves a member's money or ownership (buy, pay, sell, transfer, withdraw,
 * combine, open a box): a frozen member may log in and look, but this refuses before anything changes.
 */
export async function refuseFrozen(conn: Conn, memberId: number): Promise<void> {
  const { rows } = await freezeId(conn, { memberId })
  if (rows.length > 0) throw new Refusal(FROZEN_INFO)
}

export async function freezeOf(conn: Conn, memberId: number) {
  return conn.selectFrom('member_freezes').selectAll().where('member_id', '=', memberId).executeTakeFirst()
}
