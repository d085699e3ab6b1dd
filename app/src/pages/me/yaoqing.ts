import type { TeamSummary } from '@nuvra/contract'
import { defineScreen } from '@/screen'
import { isOk } from '@/common/same'

// The member's team: how many were invited, how many of them are verified, and who they are.
export default defineScreen({
  state: () => ({
    data: { tdzrs: 0, ysmrs: 0, wsmrs: 0, team: [] } as TeamSummary,
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/mine/myTaem')
      if (!isOk(res)) return this.tui.toast(res.info)
      this.data = res.data
    },
  },
  onLoad() {
    void this.initPage()
  },
})
