/*
 * Adds the orders screen, in the same group and for the same role as members.
 */
import { definePage } from '../../pages'

export default definePage({
  path: '/orders',
  title: '订单',
  group: '会员与订单',
  roles: ['finance'],
  order: 20,
  component: () => import('./Orders.vue'),
})
