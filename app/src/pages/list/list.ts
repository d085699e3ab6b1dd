import type { RankingEntry } from '@nuvra/contract'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

/** One podium slot: the entry standing there and its place (1–3), or an empty slot that keeps its width. */
export interface PodiumSlot {
  place: 1 | 2 | 3
  entry: RankingEntry | null
}

export default defineScreen({
  state: () => ({
    list: [] as RankingEntry[],
  }),

  actions: {
    async initPage() {
      this.ui.showLoading('', true)
      const res = await this.$http('/mine/Ranking')
      this.ui.hideLoading()
      if (isOk(res)) this.list = res.data
      else this.tui.toast(res.info)
    },

    /** Left, middle, right: third, first, second. No entries, no podium. */
    podium(): PodiumSlot[] {
      if (this.list.length === 0) return []
      const at = (i: number) => this.list[i] ?? null
      return [
        { place: 3, entry: at(2) },
        { place: 1, entry: at(0) },
        { place: 2, entry: at(1) },
      ]
    },

    /** Entries from the fourth on, each with its position counted from 1. */
    rows(): { position: number; entry: RankingEntry }[] {
      return this.list.slice(3).map((entry, i) => ({ position: i + 4, entry }))
    },
  },

  onLoad() {
    void this.initPage()
  },
})
