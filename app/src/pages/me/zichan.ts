import type { BalanceRecord } from '@nuvra/contract'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

// Balance records: every movement of the balance as the backend names it. Loads once.
export default defineScreen({
  state: () => ({
    data: [] as BalanceRecord[],
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/mine/balancerecords')
      if (isOk(res)) this.data = res.data
      else this.tui.toast(res.info)
    },
  },
  onLoad() {
    void this.initPage()
  },
})
