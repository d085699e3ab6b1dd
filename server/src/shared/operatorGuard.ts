import { OPS_ROLES, type OpsRole } from '@nuvra/contract'
import type { Deps } from '../deps'
import { Refusal } from '../lib/refusal'
import { sha256 } from '../lib/crypto'
import type { Database } from '../db/database'
import type { Selectable } from 'kysely'

export type OperatorRow = Selectable<Database['operators']>

/** The operator acting in a request, handed to every operator handler and to `writeAudit`. */
export interface Actor {
  id: number
  name: string
  roles: OpsRole[]
  ip: string
  sessionId: number
  row: OperatorRow
}

class OpsLoginRequired extends Refusal {
  constructor(info = '请先登录') {
    super(info, '401')
  }
}

class OpsForbidden extends Refusal {
  constructor(info = '没有此操作的权限') {
    super(info, '403')
  }
}

/** A session is refreshed at most this often, so that reading the console does not write on every request. */
const TOUCH_EVERY_MS = 30_000

export function parseRoles(text: string): OpsRole[] {
  return text
    .split(',')
    .map((r) => r.trim())
    .filter((r): r is OpsRole => (OPS_ROLES as readonly string[]).includes(r))
}

export function totpRequired(deps: Pick<Deps, 'config'>): boolean {
  return deps.config.NODE_ENV === 'production'
}

/** Whether the operator still has to change a one-time password or set up the second factor. */
function needsSetup(deps: Pick<Deps, 'config'>, op: OperatorRow): boolean {
  return op.must_change_password === 1 || (totpRequired(deps) && !op.totp_secret_enc)
}

/**
 * The guard of every operator endpoint: bearer token -> live operator session -> role check.
 * `roles` empty means any operator (their own account); an admin passes every role check; `setup` lets through an
 * operator who has not finished the first-login steps.
 */
export async function requireOperator(
  deps: Pick<Deps, 'db' | 'clock' | 'config'>,
  caller: { bearer: string; ip: string },
  access: { roles: readonly OpsRole[]; setup?: boolean },
): Promise<Actor> {
  const token = caller.bearer
  if (!token) throw new OpsLoginRequired()
  const now = deps.clock.now()
  const found = await deps.db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select(['s.id as session_id', 's.last_seen_at', 's.ended_at'])
    .where('s.token_digest', '=', sha256(token))
    .executeTakeFirst()
  if (!found || found.ended_at !== null) throw new OpsLoginRequired()
  if (found.disabled) throw new OpsLoginRequired('账号已停用')
  const idleMs = deps.config.NUVRA_OPS_IDLE_MINUTES * 60_000
  if (now - Number(found.last_seen_at) > idleMs) {
    await deps.db.updateTable('operator_sessions').set({ ended_at: now }).where('id', '=', found.session_id).execute()
    throw new OpsLoginRequired('长时间未操作，请重新登录')
  }
  if (now - Number(found.last_seen_at) > TOUCH_EVERY_MS) {
    await deps.db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now })
      .where('id', '=', found.session_id)
      .execute()
  }
  const { session_id, last_seen_at: _seen, ended_at: _ended, ...row } = found
  const roles = parseRoles(row.roles)
  if (!access.setup && needsSetup(deps, row)) {
    throw new OpsForbidden(row.must_change_password ? '请先修改初始密码' : '请先绑定动态验证码')
  }
  if (access.roles.length > 0 && !roles.includes('admin') && !access.roles.some((r) => roles.includes(r)))
    throw new OpsForbidden()
  return { id: row.id, name: row.name, roles, ip: caller.ip, sessionId: session_id, row }
}
