import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { decrypt } from '../../lib/crypto'
import { ownAddress } from '../accounts/addresses'
import { consumeCode } from '../accounts/codes'

const ALIPAY_ACCOUNT = /^(?:1[3-9]\d{9}|[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+)$/

/** The moment one calendar year before `ms`: an account bound at or before it may be changed. */
function yearBefore(ms: number): number {
  const d = new Date(ms)
  d.setUTCFullYear(d.getUTCFullYear() - 1)
  return d.getTime()
}

/** The moment one calendar year after `ms`: from then on the account bound at `ms` may be changed. */
export function yearAfter(ms: number): number {
  const d = new Date(ms)
  d.setUTCFullYear(d.getUTCFullYear() + 1)
  return d.getTime()
}

/** Whether an account bound at `boundAt` may be changed at `now`. */
export function changeable(boundAt: number, now: number): boolean {
  return boundAt <= yearBefore(now)
}

/**
 * Binds the member's Alipay payout account, proven by a code sent to the member's own phone or e-mail. The holder
 * must be the member's verified real name. An account once bound can be changed only a year later; the upsert
 * carries that condition itself, so two simultaneous bindings cannot both pass it.
 */
export async function bindPayoutAccount(
  deps: Deps,
  member: Member,
  form: { phone: string; name: string; code: string },
): Promise<null> {
  const { db, config } = deps
  const account = form.phone.trim()
  const name = form.name.trim().replace(/\s+/g, ' ')
  if (!account) throw new Refusal('请输入支付宝账号')
  if (!name) throw new Refusal('请输入姓名')
  if (!form.code.trim()) throw new Refusal('请输入验证码')
  if (account.length > 120 || !ALIPAY_ACCOUNT.test(account)) throw new Refusal('请输入正确的支付宝账号（手机号或邮箱）')
  const now = deps.clock.now()
  const cutoff = yearBefore(now)
  const current = await db
    .selectFrom('payout_accounts')
    .select('bound_at')
    .where('member_id', '=', member.id)
    .executeTakeFirst()
  if (current && !changeable(Number(current.bound_at), now)) throw new Refusal('绑定未满一年无法更换')
  if (member.realname !== 1 || !member.real_name_enc) throw new Refusal('请先完成实名认证')
  if (decrypt(config.NUVRA_SECRET_KEY, member.real_name_enc) !== name) throw new Refusal('姓名须与实名认证的姓名一致')

  await consumeCode(deps, { address: ownAddress(member).value, purpose: 'alipay_code_', code: form.code })

  const saved = await db
    .insertInto('payout_accounts')
    .values({ member_id: member.id, account, holder_name: name, bound_at: now })
    .onConflict((oc) =>
      oc
        .column('member_id')
        .doUpdateSet({ account, holder_name: name, bound_at: now })
        .where('payout_accounts.bound_at', '<=', cutoff),
    )
    .returning('id')
    .executeTakeFirst()
  if (!saved) throw new Refusal('绑定未满一年无法更换')
  return null
}
