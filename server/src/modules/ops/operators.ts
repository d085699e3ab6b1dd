import { randomBytes } from 'node:crypto'
import type { OpsLoginResult, OpsOperator, OpsOperatorRow, OpsRole } from '@nuvra/contract'
import * as OTPAuth from 'otpauth'
import type { Conn } from '../../db/database'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { decrypt, encrypt, hashSecret, newToken, sha256, verifySecret } from '../../lib/crypto'
import { displayTime } from '../../lib/time'
import { writeAudit } from '../../shared/audit'
import { failed, giveBack, NAME_TRIES, PAUSE_MS, takeTry, clearName } from './signInLimits'
import { parseRoles, totpRequired, type Actor, type OperatorRow } from '../../shared/operatorGuard'

const TOTP_PERIOD_S = 30

let decoyHash: Promise<string> | null = null
const decoy = () => (decoyHash ??= hashSecret('decoy-operator-password'))

export function operatorView(deps: Deps, op: OperatorRow): OpsOperator {
  return {
    id: op.id,
    name: op.name,
    roles: parseRoles(op.roles),
    mustChangePassword: op.must_change_password === 1,
    totpEnabled: Boolean(op.totp_secret_enc),
    totpRequired: totpRequired(deps),
  }
}

export function operatorRow(op: OperatorRow): OpsOperatorRow {
  return {
    id: op.id,
    name: op.name,
    roles: parseRoles(op.roles),
    totpEnabled: Boolean(op.totp_secret_enc),
    mustChangePassword: op.must_change_password === 1,
    disabled: op.disabled === 1,
    createdAt: displayTime(Number(op.created_at)),
  }
}

/** A one-time password: 12 characters from an alphabet without look-alikes. */
export function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  return [...randomBytes(12)].map((b) => alphabet[b % alphabet.length]).join('')
}

export function checkOperatorName(name: string): string {
  const n = name.trim()
  if (!/^[A-Za-z0-9_.-]{3,32}$/.test(n)) throw new Refusal('账号须为3-32位字母、数字或 _ . -')
  return n
}

export function checkRoles(roles: readonly string[]): OpsRole[] {
  const parsed = parseRoles(roles.join(','))
  if (parsed.length === 0 || parsed.length !== roles.length) throw new Refusal('请选择正确的角色')
  return [...new Set(parsed)]
}

/** Inserts an operator; `oneTime` marks the password as one that must be changed at first login. */
export async function insertOperator(
  conn: Conn,
  fields: { name: string; roles: OpsRole[]; password: string; oneTime: boolean },
  now: number,
): Promise<OperatorRow> {
  const taken = await conn.selectFrom('operators').select('id').where('name', '=', fields.name).executeTakeFirst()
  if (taken) throw new Refusal('该账号已存在')
  return conn
    .insertInto('operators')
    .values({
      name: fields.name,
      roles: fields.roles.join(','),
      password_hash: await hashSecret(fields.password),
      must_change_password: fields.oneTime ? 1 : 0,
      totp_secret_enc: null,
      totp_pending_enc: null,
      totp_last_step: 0,
      login_failures: 0,
      login_locked_until: 0,
      disabled: 0,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

function totpOf(name: string, base32: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: 'Nuvra',
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_S,
    secret: OTPAuth.Secret.fromBase32(base32),
  })
}

/** The time step a code belongs to (one step of drift either way is accepted), or null when it is wrong. */
function totpStep(name: string, base32: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(name, base32).validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? null : Math.floor(now / 1000 / TOTP_PERIOD_S) + delta
}

/**
 * Password (and, once set up, TOTP) login from one client address. Every try is counted before it is checked,
 * against that address and against the (name, address) pair, never against the account itself, so that
 * nobody's guesses can lock the real operator out from their own address. Unknown, disabled and real names
 * get the same answers and are counted alike. A right password asking for its code gives its try back; a right
 * password with a valid code is never a failure, also when the same code arrives several times at once (one
 * of them signs in, the others are told it was used). Each success, failure and pause is audited.
 */
export async function operatorLogin(
  deps: Deps,
  form: { name: string; password: string; code: string },
  ip: string,
): Promise<OpsLoginResult> {
  const { db } = deps
  const now = deps.clock.now()
  const name = form.name.trim()
  const address = await takeTry(db, 'address', '', ip, now)
  if (!address.ok) throw pausedRefusal(address.pausedUntil, now)
  const pair = await takeTry(db, 'name', name, ip, now)
  if (!pair.ok) {
    await giveBack(db, address.held)
    throw pausedRefusal(pair.pausedUntil, now)
  }
  const held = [address.held, pair.held]
  const op = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  const audit = (action: string, after: unknown) =>
    writeAudit(db, { id: op?.id ?? 0, name, ip }, { action, target: `operator:${op?.id ?? 0}`, after }, now)

  const fail = async (info: string, reason: string): Promise<never> => {
    await audit('operator.login_failed', { reason })
    let paused = false
    for (const h of held) paused = (await failed(db, h, now)) || paused
    if (paused) throw pausedRefusal(now + PAUSE_MS, now)
    throw new Refusal(`${info}，还可尝试${NAME_TRIES - pair.held.tries}次`)
  }
  const release = async () => {
    for (const h of held) await giveBack(db, h)
  }

  if (!op || op.disabled) {
    await verifySecret(form.password, await decoy())
    return fail('账号或密码错误', op ? 'disabled' : 'unknown')
  }
  if (!(await verifySecret(form.password, op.password_hash))) return fail('账号或密码错误', 'password')
  if (op.totp_secret_enc) {
    const code = form.code.trim()
    if (!code) {
      await release()
      return { needTotp: true }
    }
    const step = totpStep(op.name, decrypt(deps.config.NUVRA_SECRET_KEY, op.totp_secret_enc), code, now)
    if (step === null) return fail('动态验证码错误', 'code')
    // A code already used (or an older one) is refused: whoever watched it being typed cannot reuse it. It is
    // no failure though: the password was right and the code genuine.
    const taken = await db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', op.id)
      .where('totp_last_step', '<', step)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) {
      await release()
      await audit('operator.login_failed', { reason: 'code_used' })
      throw new Refusal('该动态验证码已使用，请等待下一个验证码')
    }
  }

  const token = newToken()
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('operator_sessions')
      .values({ operator_id: op.id, token_digest: sha256(token), created_at: now, last_seen_at: now, ended_at: null })
      .execute()
    await writeAudit(
      trx,
      { id: op.id, name: op.name, ip },
      { action: 'operator.login', target: `operator:${op.id}` },
      now,
    )
  })
  await giveBack(db, address.held)
  await clearName(db, pair.held)
  return { needTotp: false, token, operator: operatorView(deps, op) }
}

function pausedRefusal(until: number | null, now: number): Refusal {
  if (until === null) return new Refusal('登录尝试过于频繁，请稍后再试')
  return new Refusal(`错误次数过多，请${Math.ceil((until - now) / 60_000)}分钟后再试`)
}

export async function logout(deps: Deps, actor: Actor): Promise<null> {
  await deps.db
    .updateTable('operator_sessions')
    .set({ ended_at: deps.clock.now() })
    .where('id', '=', actor.sessionId)
    .execute()
  return null
}

function checkOperatorPassword(password: string): void {
  if (password.length < 10 || password.length > 64 || !/[A-Za-z]/.test(password) || !/\d/.test(password)) {
    throw new Refusal('新密码须为10-64位，且同时包含字母和数字')
  }
}

/** Changes the operator's own password (ending the one-time one); every other session of theirs ends. */
export async function changePassword(
  deps: Deps,
  actor: Actor,
  form: { oldPassword: string; password: string },
): Promise<OperatorRow> {
  if (!(await verifySecret(form.oldPassword, actor.row.password_hash))) throw new Refusal('原密码错误')
  checkOperatorPassword(form.password)
  if (form.password === form.oldPassword) throw new Refusal('新密码不能与原密码相同')
  const hash = await hashSecret(form.password)
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('operators')
      .set({ password_hash: hash, must_change_password: 0 })
      .where('id', '=', actor.id)
      .where('password_hash', '=', actor.row.password_hash)
      .returningAll()
      .executeTakeFirst()
    if (!updated) throw new Refusal('密码已被修改，请重新登录')
    await trx
      .updateTable('operator_sessions')
      .set({ ended_at: now })
      .where('operator_id', '=', actor.id)
      .where('ended_at', 'is', null)
      .where('id', '<>', actor.sessionId)
      .execute()
    await writeAudit(trx, actor, { action: 'operator.password', target: `operator:${actor.id}` }, now)
    return updated
  })
}

/** Offers a new TOTP secret; it takes effect once a code from it is confirmed. */
export async function beginTotp(deps: Deps, actor: Actor): Promise<{ secret: string; uri: string }> {
  const secret = new OTPAuth.Secret({ size: 20 }).base32
  await deps.db
    .updateTable('operators')
    .set({ totp_pending_enc: encrypt(deps.config.NUVRA_SECRET_KEY, secret) })
    .where('id', '=', actor.id)
    .execute()
  return { secret, uri: totpOf(actor.name, secret).toString() }
}

export async function confirmTotp(deps: Deps, actor: Actor, code: string): Promise<OperatorRow> {
  const pending = actor.row.totp_pending_enc
  if (!pending) throw new Refusal('请先获取绑定密钥')
  const secret = decrypt(deps.config.NUVRA_SECRET_KEY, pending)
  const now = deps.clock.now()
  const step = totpStep(actor.name, secret, code.trim(), now)
  if (step === null) throw new Refusal('动态验证码错误')
  return deps.db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('operators')
      .set({
        totp_secret_enc: encrypt(deps.config.NUVRA_SECRET_KEY, secret),
        totp_pending_enc: null,
        totp_last_step: step,
      })
      .where('id', '=', actor.id)
      .where('totp_pending_enc', '=', pending)
      .returningAll()
      .executeTakeFirst()
    if (!updated) throw new Refusal('绑定密钥已更换，请重新扫码')
    await writeAudit(
      trx,
      actor,
      { action: 'operator.totp', target: `operator:${actor.id}`, after: { totpEnabled: true } },
      now,
    )
    return updated
  })
}
