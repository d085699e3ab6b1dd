import { defineScreen } from '@/screen'
import { isOk } from '@/common/same'

/** Points one discount coupon costs, as the exchange screen states it. */
export const POINTS_PER_COUPON = 100

// Points exchange: discount coupons for points; the backend judges whether the points suffice.
export default defineScreen({
  state: () => ({
    jifenNum: 0,
    num: 1,
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/mine/Myassets')
      if (!isOk(res)) return this.tui.toast(res.info)
      this.jifenNum = Number(res.data.money) || 0
    },
    minusBut() {
      if (this.num > 1) this.num -= 1
    },
    plusBut() {
      this.num += 1
    },
    async goPay() {
      this.ui.showLoading('', true)
      const res = await this.$http('/Home/exchange', { number: this.num })
      this.ui.hideLoading()
      if (!isOk(res)) return this.tui.toast(res.info)
      this.tui.toast('兑换成功', 'none', 1000, () => this.tui.urlBack())
    },
  },
  onLoad() {
    void this.initPage()
  },
})
