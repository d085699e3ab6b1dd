/*
 * Searches the audit log for the operators' screen and streams it for an export. Both build their
 * filter in one place and map rows the same way, so an export holds what the search with the same
 * filter would list. The search pages by offset and counts the total, while the export walks down
 * by id.
 */
import { ABOVE_EVERY_ID, pagesById } from '../../lib/csv'
import type { Selectable } from 'kysely'
import type { OpsAuditRow, OpsPage } from '@nuvra/contract'
import type { Db } from '../../db/database'
import { displayTime } from '../../lib/time'
import type { AuditLogTable } from './tables'
import { contains } from '../../shared/audit'

/**
 * The text fields narrow the search only when filled in, and the two times only when not null, so
 * a time of 0 still counts as a bound.
 */
export interface AuditQuery {
  operator: string
  action: string
  target: string
  from: number | null
  to: number | null
  page: number
  size: number
}

/**
 * Operator and target must match exactly, while the action may match in part: "freeze" finds
 * `member.freeze` and `member.unfreeze`. The period includes `from` and excludes `to`, so
 * adjoining periods share no row.
 */
function auditQuery(db: Db, q: Omit<AuditQuery, 'page' | 'size'>) {
  let base = db.selectFrom('audit_log')
  if (q.operator) base = base.where('operator_name', '=', q.operator)
  if (q.action) base = base.where(contains('action', q.action))
  if (q.target) base = base.where('target', '=', q.target)
  if (q.from !== null) base = base.where('created_at', '>=', q.from)
  if (q.to !== null) base = base.where('created_at', '<', q.to)
  return base
}

type AuditSqlRow = Selectable<AuditLogTable>
function auditRowOf(r: AuditSqlRow): OpsAuditRow {
  return {
    id: r.id,
    operatorId: r.operator_id,
    operatorName: r.operator_name,
    action: r.action,
    target: r.target,
    before: r.before_json,
    after: r.after_json,
    ip: r.ip,
    createdAt: displayTime(Number(r.created_at)),
  }
}

/** Every audit row the filter selects, newest first, read 500 at a time by id (for an export). */
export async function* auditRows(db: Db, q: Omit<AuditQuery, 'page' | 'size'>): AsyncGenerator<OpsAuditRow> {
  // The filter is rebuilt for each batch, with only the id bound moving down.
  const rows = pagesById(ABOVE_EVERY_ID, (before, size) =>
    auditQuery(db, q).selectAll().where('id', '<', before).orderBy('id', 'desc').limit(size).execute(),
  )
  for await (const r of rows) yield auditRowOf(r)
}

export async function searchAudit(db: Db, q: AuditQuery): Promise<OpsPage<OpsAuditRow>> {
  const base = auditQuery(db, q)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute()
  return {
    total: Number(total.n),
    rows: rows.map(auditRowOf),
  }
}
