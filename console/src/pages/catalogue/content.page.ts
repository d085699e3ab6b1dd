/*
 * Registers the category, banner and notice screen, listed after synthesis (20 against 15).
 */
import { definePage } from '../../pages'

export default definePage({
  path: '/catalogue/content',
  title: '分类、横幅与公告',
  group: '商品与内容',
  roles: ['catalogue'],
  order: 20,
  component: () => import('./Content.vue'),
})
