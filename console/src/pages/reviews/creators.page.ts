/*
 * Registers creator review for reviewers; its Vue component loads when the route opens.
 */
import { definePage } from '../../pages'

export default definePage({
  path: '/reviews/creators',
  title: '创作者审核',
  group: '审核',
  roles: ['reviewer'],
  order: 10,
  component: () => import('./Creators.vue'),
})
