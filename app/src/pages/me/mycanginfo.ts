import type { HoldingRecord } from '@nuvra/contract'
import { isDimmed } from '@/common/holdings'
import { loadList, type ListState } from '@/common/listLoad'
import { defineScreen } from '@/screen'

/** Trade state of an edition as its badge names it; a held edition (0) has no badge. */
export const TRADE_BADGE: Record<string, string> = { '1': '出售中', '2': '交易中' }

// The held editions of one product, by edition number. Read again on every show: coming back from the
// holding detail (or two screens back from a transfer) must not list an edition that was listed, sold or
// given away meanwhile as if it were still here.
export default defineScreen({
  state: () => ({
    /** How the last load of the list went (a failed load keeps what was shown). */
    listState: 'loading' as ListState,
    collid: 0 as number | string,
    myCang: [] as HoldingRecord[],
  }),
  actions: {
    async initPage() {
      this.listState = await loadList(
        this.tui,
        () => this.$http('/Collection/showinfo', { collid: this.collid }),
        (data) => (this.myCang = data ?? []),
      )
    },
    infoBut(item: HoldingRecord) {
      if (isDimmed(item)) return
      this.tui.urlHref('/pages/me/cangdetails?id=' + item.id)
    },
  },
  onLoad(query) {
    if (query.collid !== undefined) this.collid = query.collid
  },
  onShow() {
    void this.initPage()
  },
})
