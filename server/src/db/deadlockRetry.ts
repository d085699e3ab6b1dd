import type { Kysely, Transaction, TransactionBuilder } from 'kysely'
import { metrics } from '../lib/metrics'

/**
 * PostgreSQL's answer to two transactions each waiting for a row the other holds: it rolls one back with
 * 40P01 (deadlock_detected); 40001 (serialization_failure) is the same verdict for a transaction that could not be
 * serialised. Either leaves nothing behind, so the transaction can simply run again.
 */
export function isRetryableConflict(err: unknown): boolean {
  const e = err as { code?: unknown; severity?: unknown } | null
  // `severity` tells the driver's error from a Refusal, whose code is an envelope code.
  return typeof e?.severity === 'string' && (e.code === '40P01' || e.code === '40001')
}

/** How often a transaction runs at most when PostgreSQL keeps choosing it as the one to roll back. */
const CONFLICT_ATTEMPTS = 4

/**
 * Makes every `db.transaction().execute(body)` on this handle run `body` again, in a fresh transaction, when the
 * database rolled it back for a deadlock or a serialisation failure. The paths that change several rows take them
 * in a fixed order where they can, but with money, editions and members crossing in many ways a cycle cannot be
 * ruled out; the database finds it and chooses a victim, and the victim's request should not fail for it.
 *
 * A body must therefore keep its effects inside the transaction (or be harmless twice: a cache told of a change,
 * a provider order opened under a payment number that the rollback forgot). Errors of any other kind, refusals
 * included, go to the caller as before.
 */
export function retryingConflicts<DB>(db: Kysely<DB>, onRetry: (attempt: number, err: unknown) => void): Kysely<DB> {
  const transaction = db.transaction.bind(db)
  db.transaction = () => retrying(transaction(), onRetry)
  return db
}

/** The builder with its `execute` run again on a conflict; the builders its settings return do the same. */
function retrying<DB>(builder: TransactionBuilder<DB>, onRetry: (attempt: number, err: unknown) => void) {
  const execute = builder.execute.bind(builder)
  const isolation = builder.setIsolationLevel.bind(builder)
  const access = builder.setAccessMode.bind(builder)
  builder.execute = async <T>(body: (trx: Transaction<DB>) => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await execute(body)
      } catch (err) {
        if (attempt >= CONFLICT_ATTEMPTS || !isRetryableConflict(err)) throw err
        metrics.conflictRetry()
        onRetry(attempt, err)
        // A few milliseconds apart, at random, so that the two sides of the cycle do not meet again.
        await new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 10 * attempt))
      }
    }
  }
  builder.setIsolationLevel = (level) => retrying(isolation(level), onRetry)
  builder.setAccessMode = (mode) => retrying(access(mode), onRetry)
  return builder
}
