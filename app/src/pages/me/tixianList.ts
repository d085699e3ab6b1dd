import type { WithdrawalRecord } from '@nuvra/contract'
import { isOk, same } from '@/common/same'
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
    data: [] as WithdrawalRecord[],
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/mine/withdrawalrecode')
      if (isOk(res)) this.data = res.data
      else this.tui.toast(res.info)
    },
  },
  onLoad() {
    void this.initPage()
  },
})
