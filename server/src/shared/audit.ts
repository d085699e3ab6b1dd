import { sql } from 'kysely'
import type { Conn } from '../db/database'
import type { Actor } from './operatorGuard'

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

/** `column` contains `term` literally (its % and _ are no wildcards), the same on both engines. */
export function contains(column: string, term: string) {
  const escaped = `%${term.replace(/[\\%_]/g, (c) => '\\' + c)}%`
  return sql<boolean>`${sql.ref(column)} LIKE ${escaped} ESCAPE '\\'`
}
