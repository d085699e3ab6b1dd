/*
 * Registers the withdrawal review screen, which leads the finance group at order 10.
 */
import { definePage } from '../../pages'

export default definePage({
  path: '/finance/withdrawals',
  title: '提现审核',
  group: '财务',
  roles: ['finance'],
  order: 10,
  component: () => import('./Withdrawals.vue'),
})
