/*
 * Replaces a member's login password or trade password once a one-time code has been accepted.
 * Both functions check the form first, then consume the code, then write the new hash and clear
 * the matching failure count and lock. The login path also supersedes sessions and reports the
 * change to the session cache.
 */
import type { Deps } from '../../deps'
import type { Member } from '../../db/schema'
import { Refusal } from '../../lib/refusal'
import { hashSecret, sha256 } from '../../lib/crypto'
import { findByAccount, ownAddress, parseAddress } from './addresses'
import { consumeCode } from './codes'
import { checkNewPassword } from './register'
import { sessionsChanged } from '../../shared/sessionCache'
import { tradePasswordHash } from './tradePassword'

/**
 * Sets a new login password proven by a "forget_pwd_code_" code; also lifts a login lock. Every other session of
 * the member ends; the session that asked (the logged-in change screen) stays valid.
 */
export async function resetPassword(
  deps: Deps,
  form: { phone: string; code: string; password: string; password2: string },
  callerToken: string,
): Promise<void> {
  const { db } = deps
  const account = parseAddress(form.phone)
  const member = await findByAccount(db, account.value)
  if (!member) throw new Refusal('该账号未注册')
  if (!form.code.trim()) throw new Refusal('请输入验证码')
  checkNewPassword(form.password, form.password2)
  // Comes after the form checks, so a refusal from them leaves the code unconsumed. Hashing
  // follows outside the transaction, which keeps that slow work from holding row locks.
  await consumeCode(deps, { address: account.value, purpose: 'forget_pwd_code_', code: form.code })
  const hash = await hashSecret(form.password)
  const now = deps.clock.now()
  // One transaction, so the new password cannot commit while the sessions it should end stay live.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('members')
      .set({ password_hash: hash, login_failures: 0, login_locked_until: 0 })
      .where('id', '=', member.id)
      .execute()
    let others = trx
      .updateTable('sessions')
      .set({ superseded_at: now })
      .where('member_id', '=', member.id)
      .where('superseded_at', 'is', null)
    // Sessions store only digests, so the token is hashed to compare. With an empty token no row
    // is spared and every live session ends.
    if (callerToken) others = others.where('token_digest', '<>', sha256(callerToken))
    await others.execute()
  })
  // Runs after the commit, so a reader reloading sessions finds the superseded rows.
  sessionsChanged(db, member.id)
}

/** Sets the six-digit trade password, proven by an "update_trade_pwd_" code sent to the account's own address. */
export async function setTradePassword(
  deps: Deps,
  member: Member,
  form: { phone: string; code: string; newTradePassWord: string; newTradePassWord2: string },
): Promise<void> {
  const own = ownAddress(member)
  const phone = form.phone.trim()
  if (!phone) throw new Refusal('未获取到账号信息，请返回后重试')
  // Kind 1 is an email, compared in lower case; a phone must match exactly after trimming.
  if ((own.kind === 1 ? phone.toLowerCase() : phone) !== own.value)
    throw new Refusal('请使用本账号的手机号或邮箱接收验证码')
  if (!form.code.trim()) throw new Refusal('请输入验证码')
  if (!/^\d{6}$/.test(form.newTradePassWord)) throw new Refusal('支付密码须为6位数字')
  if (form.newTradePassWord !== form.newTradePassWord2) throw new Refusal('两次输入的支付密码不一致')
  await consumeCode(deps, { address: own.value, purpose: 'update_trade_pwd_', code: form.code })
  await deps.db
    .updateTable('members')
    .set({
      trade_password_hash: tradePasswordHash(deps.config.NUVRA_SECRET_KEY, form.newTradePassWord),
      trade_failures: 0,
      trade_locked_until: 0,
    })
    .where('id', '=', member.id)
    .execute()
}
