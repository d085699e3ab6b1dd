import { isOk } from '@/common/httpRequest'
import { defineScreen } from '@/screen'
import type { OrderView } from './orderDetails'

export default defineScreen({
  state: () => ({
    // The edition is issued by the backend together with the payment; this page only confirms the purchase,
    // so the status keeps its first text.
    tips: '发放中',
    orderData: {} as OrderView,
  }),

  actions: {
    async initPage(orderid: string) {
      const res = await this.$http('/Home/Confirmorderdetails', { id: orderid })
      if (isOk(res)) this.orderData = res.data
      else this.tui.toast(res.info)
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
  },
})
