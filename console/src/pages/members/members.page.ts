/*
 * Adds the members screen for finance; order 10 sorts it before orders at 20.
 */
import { definePage } from '../../pages'

export default definePage({
  path: '/members',
  title: '会员',
  group: '会员与订单',
  roles: ['finance'],
  order: 10,
  component: () => import('./Members.vue'),
})
