import type { BalanceRecord } from '@nuvra/contract'
import { loadList, type ListState } from '@/common/listLoad'
import { defineScreen } from '@/screen'

// Balance records: every movement of the balance as the backend names it. Loads once.
export default defineScreen({
  state: () => ({
    /** How the last load of the list went (a failed load keeps what was shown). */
    listState: 'loading' as ListState,
    data: [] as BalanceRecord[],
  }),
  actions: {
    async initPage() {
      this.listState = await loadList(
        this.tui,
        () => this.$http('/mine/balancerecords'),
        (data) => (this.data = data),
      )
    },
  },
  onLoad() {
    void this.initPage()
  },
})
