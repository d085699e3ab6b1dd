/*
 * Registers the ledger check for finance, sorted below withdrawals (90 against 10).
 */
import { definePage } from '../../pages'

export default definePage({
  path: '/ledger',
  title: '对账检查',
  group: '财务',
  roles: ['finance'],
  order: 90,
  component: () => import('./LedgerCheck.vue'),
})
