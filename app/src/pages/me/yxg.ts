import { defineScreen } from '@/screen'
import { isOk } from '@/common/same'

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

// The member's benefits: the counts the Me tab passed show at once, then the member's own entitlements replace
// them, so a stale or edited address never shows coupons the member does not have.
export default defineScreen({
  state: () => ({
    whitelist: 0 as number | string,
    zhekou: 0 as number | string,
    tudicard: 0 as number | string,
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/mine/mine')
      // Without a session (or an answer) the counts of the address stay.
      if (!isOk(res)) return
      this.whitelist = res.data.whitelist
      this.zhekou = res.data.buycard
      this.tudicard = res.data.tudicard
    },
  },
  onLoad(query) {
    if (query.whitelist !== undefined) {
      this.whitelist = query.whitelist
      this.zhekou = query.zhekou ?? 0
      this.tudicard = query.tudicard ?? 0
    }
    void this.initPage()
  },
})
