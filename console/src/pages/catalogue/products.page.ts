/*
 * Registers the product screen; order 10 puts it first in its group.
 */
import { definePage } from '../../pages'

export default definePage({
  path: '/catalogue/products',
  title: '产品与盲盒',
  group: '商品与内容',
  roles: ['catalogue'],
  order: 10,
  component: () => import('./Products.vue'),
})
