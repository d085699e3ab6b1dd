import type { TeamSummary } from '@nuvra/contract'
import { defineScreen } from '@/screen'
import { loadList, type ListState } from '@/common/listLoad'

// The member's team: how many were invited, how many of them are verified, and who they are.
export default defineScreen({
  state: () => ({
    data: { tdzrs: 0, ysmrs: 0, wsmrs: 0, team: [] } as TeamSummary,
    listState: 'loading' as ListState,
  }),
  actions: {
    async initPage() {
      this.listState = await loadList(
        this.tui,
        () => this.$http('/mine/myTaem'),
        (data) => (this.data = data),
      )
    },
    shareBut() {
      this.tui.urlHref('/pages/me/share')
    },
  },
  onLoad() {
    void this.initPage()
  },
})
