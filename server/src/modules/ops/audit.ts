import { sql } from 'kysely'
import type { OpsAuditRow, OpsPage } from '@nuvra/contract'
import type { Conn, Db } from '../../db/database'
import { displayTime } from '../../lib/time'
import type { Actor } from './guard'

export interface AuditEntry {
  /** What was done, as "<area>.<verb>", e.g. "product.create", "member.freeze". */
  action: string
  /** What it was done to, as "<kind>:<id>", e.g. "product:12". */
  target: string
  before?: unknown
  after?: unknown
}

const asJson = (v: unknown) => (v === undefined ? '' : JSON.stringify(v))

/**
 * Records one operator action. Call it with the transaction that makes the change, so that the change and its
 * row commit or roll back together: a refused or failed change leaves no row.
 */
export async function writeAudit(
  trx: Conn,
  actor: Pick<Actor, 'id' | 'name' | 'ip'>,
  entry: AuditEntry,
  now: number,
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: entry.action,
      target: entry.target,
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
      ip: actor.ip,
      created_at: now,
    })
    .execute()
}

export interface AuditQuery {
  operator: string
  action: string
  target: string
  from: number | null
  to: number | null
  page: number
  size: number
}

/** `column` contains `term` literally (its % and _ are no wildcards), the same on both engines. */
export function contains(column: string, term: string) {
  const escaped = `%${term.replace(/[\\%_]/g, (c) => '\\' + c)}%`
  return sql<boolean>`${sql.ref(column)} LIKE ${escaped} ESCAPE '\\'`
}

export async function searchAudit(db: Db, q: AuditQuery): Promise<OpsPage<OpsAuditRow>> {
  let base = db.selectFrom('audit_log')
  if (q.operator) base = base.where('operator_name', '=', q.operator)
  if (q.action) base = base.where(contains('action', q.action))
  if (q.target) base = base.where('target', '=', q.target)
  if (q.from !== null) base = base.where('created_at', '>=', q.from)
  if (q.to !== null) base = base.where('created_at', '<', q.to)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute()
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      operatorId: r.operator_id,
      operatorName: r.operator_name,
      action: r.action,
      target: r.target,
      before: r.before_json,
      after: r.after_json,
      ip: r.ip,
      createdAt: displayTime(Number(r.created_at)),
    })),
  }
}
