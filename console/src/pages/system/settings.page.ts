/*
 * Registers the settings screen for admins; order 30 places it last in its group.
 */
import { definePage } from '../../pages'

export default definePage({
  path: '/settings',
  title: '系统设置',
  group: '系统',
  roles: ['admin'],
  order: 30,
  component: () => import('./Settings.vue'),
})
