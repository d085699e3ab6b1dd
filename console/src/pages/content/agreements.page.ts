/*
 * Adds the agreements screen to its menu group, ahead of pages without an order, which sort as
 * 100.
 */
import { definePage } from '../../pages'

export default definePage({
  path: '/content/agreements',
  title: '协议管理',
  group: '商品与内容',
  roles: ['catalogue'],
  order: 90,
  component: () => import('./Agreements.vue'),
})
