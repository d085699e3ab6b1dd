import type { OpsLedgerCheck } from './ops'

/** The console's ledger check. */
export interface LedgerOpsEndpoints {
  /** Runs every invariant now and keeps the result. */
  '/ops/ledger/run': { params: Record<string, never>; data: OpsLedgerCheck }
  /** The last result in full and the earlier runs without their lists. */
  '/ops/ledger/last': {
    params: Record<string, never>
    data: { last: OpsLedgerCheck | null; history: OpsLedgerCheck[] }
  }
}
