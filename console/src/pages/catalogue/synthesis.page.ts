/*
 * Registers the synthesis and land screen; 15 slots it between products and content.
 */
import { definePage } from '../../pages'

export default definePage({
  path: '/catalogue/synthesis',
  title: '合成与土地',
  group: '商品与内容',
  roles: ['catalogue'],
  order: 15,
  component: () => import('./SynthesisLand.vue'),
})
