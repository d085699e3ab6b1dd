/*
 * Adds the audit log screen, for which hasRole accepts admins alone.
 */
import { definePage } from '../../pages'

export default definePage({
  path: '/audit',
  title: '审计日志',
  group: '系统',
  roles: ['admin'],
  order: 20,
  component: () => import('./AuditLog.vue'),
})
