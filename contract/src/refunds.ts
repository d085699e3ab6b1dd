import type { OpsOrderDetail, OpsOrderFilter, OpsOrderRow, OpsPage } from './ops'

/** The console's orders of both kinds, their refunds and the day's reconciliation. */
export interface RefundsOpsEndpoints {
  /** Primary and market orders, newest first, under the filter. */
  '/ops/orders/search': { params: OpsOrderFilter & { page?: number; size?: number }; data: OpsPage<OpsOrderRow> }
  /** A CSV file of every order the filter selects. */
  '/ops/orders/export': { params: OpsOrderFilter; data: string }
  /** A CSV file of one day's payments taken, refunds made and payouts settled. */
  '/ops/finance/reconciliation': { params: { day: string }; data: string }
  '/ops/orders/detail': { params: { kind: 'primary' | 'market'; id: number }; data: OpsOrderDetail }
  /** Refunds a paid order to the buyer's balance; the edition goes back to the platform's account. */
  '/ops/orders/refund': { params: { kind: 'primary' | 'market'; id: number; reason: string }; data: OpsOrderDetail }
}
