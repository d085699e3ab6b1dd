import { defineScreen } from '@/screen'

export interface BenefitCard {
  headline: string
  name: string
  explanation: string
  field: 'whitelist' | 'zhekou' | 'tudicard'
}

const DISCOUNT_TEXT = '使用折扣券可以按照比例打折购买可以享受折扣的产品'

export const CARDS: readonly BenefitCard[] = [
  {
    headline: '优先购可优先购买产品',
    name: '优先购券',
    explanation: '使用优先购可以提前5分钟给购买自己想要的产品，避免抢购通道爆满',
    field: 'whitelist',
  },
  { headline: '折扣券可打折购买产品', name: '折扣券', explanation: DISCOUNT_TEXT, field: 'zhekou' },
  { headline: '元宇宙折扣券可打折购买元宇宙产品', name: '折扣券', explanation: DISCOUNT_TEXT, field: 'tudicard' },
]

// The member's benefits: the counts the Me tab passed in the address, which it read from the member's own record
// (0 when the address carries none). The screen asks the backend nothing; coupons are checked where they are used.
export default defineScreen({
  state: () => ({
    whitelist: 0 as number | string,
    zhekou: 0 as number | string,
    tudicard: 0 as number | string,
  }),
  onLoad(query) {
    if (query.whitelist !== undefined) {
      this.whitelist = query.whitelist
      this.zhekou = query.zhekou ?? 0
      this.tudicard = query.tudicard ?? 0
    }
  },
})
