/*
 * Lists event cards and opens the detail page of a tapped one by its id.
 */
import type { SynthesisEventCard } from '@nuvra/contract'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

// The synthesis events, loaded once when the screen opens.
export default defineScreen({
  state: () => ({
    list: [] as SynthesisEventCard[],
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/mine/SyntheticCollection')
      // A successful answer without data becomes an empty list, so `list` stays an array.
      if (isOk(res)) this.list = res.data ?? []
      else this.tui.toast(res.info)
    },
    detailBut(id: number) {
      this.tui.urlHref('/pages/me/synDetails?id=' + id)
    },
  },
  onLoad() {
    void this.initPage()
  },
})
