import type { WithdrawalRecord } from '@nuvra/contract'
import { same } from '@/common/same'
import { loadList, type ListState } from '@/common/listLoad'
import { defineScreen } from '@/screen'

const STATE_TEXT: [number, string][] = [
  [0, '审核中'],
  [1, '已通过'],
  [2, '驳回提现'],
]

/** The review state as shown; nothing for a state the screen does not know. */
export function stateText(state: unknown): string {
  return STATE_TEXT.find(([s]) => same(s, state))?.[1] ?? ''
}

// Withdrawal records with their review state. Loads once.
export default defineScreen({
  state: () => ({
    /** How the last load of the list went (a failed load keeps what was shown). */
    listState: 'loading' as ListState,
    data: [] as WithdrawalRecord[],
  }),
  actions: {
    async initPage() {
      this.listState = await loadList(
        this.tui,
        () => this.$http('/mine/withdrawalrecode'),
        (data) => (this.data = data),
      )
    },
  },
  onLoad() {
    void this.initPage()
  },
})
