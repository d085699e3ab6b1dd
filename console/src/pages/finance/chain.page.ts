/*
 * Adds the chain queue screen for finance; its view is imported only when `component` is called.
 */
import { definePage } from '../../pages'

export default definePage({
  path: '/chain',
  title: '上链队列',
  group: '财务',
  roles: ['finance'],
  order: 80,
  component: () => import('./ChainQueue.vue'),
})
