/*
 * Creates operator accounts, resets their credentials, and disables or re-enables them. Every
 * change shares one transaction with its audit entry, so a failure in either rolls back both.
 * Reset and disable also end the target's open sessions, by stamping `ended_at` where it is still
 * null.
 */
import type { OpsOperatorRow } from '@nuvra/contract'
import type { Conn } from '../../db/database'
import type { Deps } from '../../deps'
import { hashSecret } from '../../lib/crypto'
import { Refusal } from '../../lib/refusal'
import { writeAudit } from '../../shared/audit'
import type { Actor, OperatorRow } from '../../shared/operatorGuard'
import { checkOperatorName, checkRoles, insertOperator, oneTimePassword, operatorRow } from './operators'
import { clearPausesOf } from './signInLimits'

/**
 * Name and roles are checked before the transaction opens, so bad input is refused without
 * touching the database. The returned password is the only readable copy: the row gets its hash,
 * and the audit entry only name and roles.
 */
export async function createOperator(deps: Deps, actor: Actor, form: { name: string; roles: string[] }) {
  const name = checkOperatorName(form.name)
  const roles = checkRoles(form.roles)
  const password = oneTimePassword()
  const now = deps.clock.now()
  const row = await deps.db.transaction().execute(async (trx) => {
    const created = await insertOperator(trx, { name, roles, password, oneTime: true }, now)
    await writeAudit(
      trx,
      actor,
      { action: 'operator.create', target: `operator:${created.id}`, after: { name, roles } },
      now,
    )
    return created
  })
  return { operator: operatorRow(row), password }
}

/**
 * Throws on an unknown id, which inside a transaction also rolls back the caller's work.
 */
async function targetOperator(conn: Conn, id: number): Promise<OperatorRow> {
  const row = await conn.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('操作员不存在')
  return row
}

/** For a forgotten password or a lost authenticator: a new one-time password, no second factor, no sessions. */
export async function resetOperator(deps: Deps, actor: Actor, id: number): Promise<{ password: string }> {
  const password = oneTimePassword()
  // Hashed before the transaction opens, so that deliberately slow work does not prolong it.
  const hash = await hashSecret(password)
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    const before = await targetOperator(trx, id)
    // With `totp_secret_enc` null, `operatorLogin` skips the code step, so the new password alone
    // signs in.
    await trx
      .updateTable('operators')
      .set({
        password_hash: hash,
        must_change_password: 1,
        totp_secret_enc: null,
        totp_pending_enc: null,
        login_failures: 0,
        login_locked_until: 0,
      })
      .where('id', '=', id)
      .execute()
    await clearPausesOf(trx, before.name)
    await trx
      .updateTable('operator_sessions')
      .set({ ended_at: now })
      .where('operator_id', '=', id)
      .where('ended_at', 'is', null)
      .execute()
    // `before` was read ahead of the update, so `totpEnabled` records whether a second factor was
    // removed.
    await writeAudit(
      trx,
      actor,
      {
        action: 'operator.reset',
        target: `operator:${id}`,
        before: { name: before.name, totpEnabled: Boolean(before.totp_secret_enc) },
      },
      now,
    )
  })
  return { password }
}

export async function setOperatorDisabled(
  deps: Deps,
  actor: Actor,
  id: number,
  disabled: boolean,
): Promise<OpsOperatorRow> {
  if (id === actor.id) throw new Refusal('不能停用自己的账号')
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx) => {
    const before = await targetOperator(trx, id)
    const after = await trx
      .updateTable('operators')
      .set({ disabled: disabled ? 1 : 0 })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    // Enabling does not reopen ended sessions; the operator has to log in again.
    if (disabled)
      await trx
        .updateTable('operator_sessions')
        .set({ ended_at: now })
        .where('operator_id', '=', id)
        .where('ended_at', 'is', null)
        .execute()
    // Repeating a state is still audited: disabling an already disabled operator records true
    // before and after.
    await writeAudit(
      trx,
      actor,
      {
        action: disabled ? 'operator.disable' : 'operator.enable',
        target: `operator:${id}`,
        before: { disabled: before.disabled === 1 },
        after: { disabled },
      },
      now,
    )
    return operatorRow(after)
  })
}
