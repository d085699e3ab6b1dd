import { isOk, same } from '@/common/same'
import { defineScreen } from '@/screen'
import type { OrderView } from '@/common/payment'

export default defineScreen({
  state: () => ({
    tips: '发放中',
    orderData: {} as OrderView,
    /** Seconds the issuance confirmation has been running; shown beside the status while it runs. */
    waited: 0,
    counter: 0,
  }),

  actions: {
    async initPage(orderid: string) {
      const res = await this.$http('/Home/Confirmorderdetails', { id: orderid })
      if (isOk(res)) this.orderData = res.data
      else this.tui.toast(res.info)
    },
    /**
     * The backend issues the edition together with the payment; this asks it to confirm the issue, so the
     * header can say "发放完成". A provider payment may reach this page before its edition id is known:
     * the order id then lets the backend find it.
     */
    async issue(query: Record<string, string | undefined>) {
      const collectionid = query.collectionid ?? ''
      if (!collectionid || same(collectionid, 0)) return
      this.waited = 0
      this.counter = this.timers.setInterval(() => (this.waited += 1), 1000)
      const res = await this.$http('/Home/mintnft', {
        collectionid,
        user_grantid: query.user_grantid ?? 0,
        orderid: query.orderid ?? 0,
      })
      this.stopCounter()
      if (isOk(res)) this.tips = '发放完成'
      else this.tui.toast(res.info)
    },
    stopCounter() {
      if (this.counter) this.timers.clearInterval(this.counter)
      this.counter = 0
      this.waited = 0
    },
    lookBut() {
      this.tui.urlBlank('/pages/me/mycang')
    },
    yuanyuzhouBut() {
      this.tui.urlBlank('/pages/me/yuanyuzhou')
    },
    homeBut() {
      this.tui.urlBlank('/pages/index/index')
    },
  },

  onLoad(query) {
    void this.initPage(query.orderid ?? '')
    void this.issue(query)
  },

  onBack() {
    this.stopCounter()
  },
})
