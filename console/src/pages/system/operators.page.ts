/*
 * Registers operator management for admins, ahead of audit and settings in its group.
 */
import { definePage } from '../../pages'

export default definePage({
  path: '/operators',
  title: '操作员',
  group: '系统',
  roles: ['admin'],
  order: 10,
  component: () => import('./Operators.vue'),
})
