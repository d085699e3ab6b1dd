import type { OpsLedgerCheck, OpsMismatch } from '@nuvra/contract'
import { hostname } from 'node:os'
import { claimRun } from '../../db/jobClaims'
import type { Db } from '../../db/database'
import type { Deps } from '../../deps'
import { displayTime, dayKey, dayStart } from '../../lib/time'
import { chainMismatches } from './chainOwners'
import { writeAudit } from '../../shared/audit'
import type { Actor } from '../../shared/operatorGuard'
import { findMismatches } from './check'

function view(
  row: {
    id: number
    started_at: number
    finished_at: number
    started_by: string
    mismatch_count: number
    mismatches_json: string
  },
  by = '',
): OpsLedgerCheck {
  return {
    id: row.id,
    startedAt: displayTime(Number(row.started_at)),
    finishedAt: displayTime(Number(row.finished_at)),
    startedBy: row.started_by === 'nightly' ? '每日自动' : by,
    mismatchCount: Number(row.mismatch_count),
    mismatches: JSON.parse(row.mismatches_json) as OpsMismatch[],
  }
}

/** Runs every check and keeps the result; an operator's run is also an audited action. */
export async function runLedgerCheck(deps: Deps, actor: Actor | null): Promise<OpsLedgerCheck> {
  const started = deps.clock.now()
  // With editions on a chain, the chain's owners are read too.
  const mismatches = [...(await findMismatches(deps.db)), ...(await chainMismatches(deps))]
  const finished = deps.clock.now()
  const row = await deps.db.transaction().execute(async (trx) => {
    const saved = await trx
      .insertInto('ledger_checks')
      .values({
        started_at: started,
        finished_at: finished,
        started_by: actor ? 'operator' : 'nightly',
        operator_id: actor?.id ?? null,
        mismatch_count: mismatches.length,
        mismatches_json: JSON.stringify(mismatches),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (actor)
      await writeAudit(
        trx,
        actor,
        { action: 'ledger.check', target: `ledger-check:${saved.id}`, after: { mismatches: mismatches.length } },
        finished,
      )
    return saved
  })
  return view(row, actor?.name ?? '')
}

export async function lastLedgerCheck(db: Db): Promise<OpsLedgerCheck | null> {
  const row = await db
    .selectFrom('ledger_checks as c')
    .leftJoin('operators as o', 'o.id', 'c.operator_id')
    .selectAll('c')
    .select('o.name as operator_name')
    .orderBy('c.id', 'desc')
    .executeTakeFirst()
  return row ? view(row, row.operator_name ?? '') : null
}

export async function ledgerCheckHistory(db: Db): Promise<OpsLedgerCheck[]> {
  const rows = await db
    .selectFrom('ledger_checks as c')
    .leftJoin('operators as o', 'o.id', 'c.operator_id')
    .selectAll('c')
    .select('o.name as operator_name')
    .orderBy('c.id', 'desc')
    .limit(30)
    .execute()
  return rows.map((r) => ({ ...view(r, r.operator_name ?? ''), mismatches: [] }))
}

/** Hour of the platform's day at which the nightly check runs. */
const NIGHTLY_HOUR = 3

/** Runs the nightly check when it is past its hour today and no nightly run has been kept since then. */
export async function nightlyLedgerCheck(deps: Deps): Promise<boolean> {
  const now = deps.clock.now()
  const due = dayStart(now) + NIGHTLY_HOUR * 3600_000
  if (now < due) return false
  const done = await deps.db
    .selectFrom('ledger_checks')
    .select('id')
    .where('started_by', '=', 'nightly')
    .where('started_at', '>=', due)
    .executeTakeFirst()
  if (done) return false
  // One instance of the cluster runs it: the night is claimed until the next one is due.
  const nextDue = dayStart(due + 86_400_000) + NIGHTLY_HOUR * 3600_000
  if (!(await claimRun(deps.db, 'ledger-nightly', now, nextDue, `${hostname()}:${process.pid}`))) return false
  const result = await runLedgerCheck(deps, null)
  if (result.mismatchCount > 0)
    deps.log.warn({ day: dayKey(now), mismatches: result.mismatchCount }, 'nightly ledger check found mismatches')
  return true
}
