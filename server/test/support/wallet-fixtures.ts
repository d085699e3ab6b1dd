import { encrypt } from '../../src/lib/crypto'
import { makeMember, type TestApp, type TestMember } from './helpers'
import { lastCode } from './outbox'

/** A verified member with a real name on file (and, with `bound`, a payout account bound the direct way). */
export async function walletMember(
  t: TestApp,
  opts: { balanceFen?: number; realName?: string; bound?: boolean } = {},
): Promise<TestMember> {
  const m = await makeMember(t, { balanceFen: opts.balanceFen })
  await t.deps.db
    .updateTable('members')
    .set({ real_name_enc: encrypt(t.config.NUVRA_SECRET_KEY, opts.realName ?? '林晓') })
    .where('id', '=', m.id)
    .execute()
  if (opts.bound) {
    await t.deps.db
      .insertInto('payout_accounts')
      .values({
        member_id: m.id,
        account: 'pay@example.com',
        holder_name: opts.realName ?? '林晓',
        bound_at: t.clock.now(),
      })
      .execute()
  }
  return m
}

/** Asks for an "alipay_code_" code at the member's own phone and binds through the endpoint. */
export async function bindThroughCode(t: TestApp, m: TestMember, form: { phone: string; name: string }) {
  const sent = await t.post(
    '/system/get/verification/code',
    { phone: m.account, type: 'alipay_code_', state: 0 },
    m.token,
  )
  if (sent.code !== '10000') return sent
  return t.post('/mine/aplPhone', { ...form, code: lastCode(t, m.account, 'alipay_code_') }, m.token)
}

export async function balanceOf(t: TestApp, id: number): Promise<number> {
  const row = await t.deps.db.selectFrom('members').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()
  return Number(row.balance_fen)
}

export async function withdrawalsOf(t: TestApp, id: number) {
  return t.deps.db.selectFrom('withdrawals').selectAll().where('member_id', '=', id).orderBy('id').execute()
}
