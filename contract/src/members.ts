import type { OpsLedgerRow, OpsMemberDetail, OpsMemberRow, OpsPage } from './ops'

/** The console's members: search, export, detail, ledger, freezing. */
export interface MembersOpsEndpoints {
  /** Members by phone, e-mail, nickname or wallet address (part of it) or id, newest first. */
  '/ops/members/search': { params: { q?: string; page?: number; size?: number }; data: OpsPage<OpsMemberRow> }
  /** A CSV file (not an envelope) of every member the search selects. */
  '/ops/members/export': { params: { q?: string }; data: string }
  '/ops/members/ledger': { params: { id: number; page?: number; size?: number }; data: OpsPage<OpsLedgerRow> }
  '/ops/members/detail': { params: { id: number }; data: OpsMemberDetail }
  '/ops/members/freeze': { params: { id: number; reason: string }; data: OpsMemberDetail }
  '/ops/members/unfreeze': { params: { id: number; reason: string }; data: OpsMemberDetail }
}
