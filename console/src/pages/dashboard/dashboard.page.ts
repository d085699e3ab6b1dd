/*
 * Adds the dashboard screen; with 'own', hasRole passes whatever roles the operator holds.
 */
import { definePage } from '../../pages'

export default definePage({
  path: '/dashboard',
  title: '工作台',
  group: '概览',
  roles: 'own',
  order: 1,
  component: () => import('./Dashboard.vue'),
})
