import type { SynthesisDetail, SynthesisResult } from '@nuvra/contract'
import { isOk, same } from '@/common/same'
import { defineScreen } from '@/screen'

/** The bottom button by event state: only a running event (1) can be synthesised. */
export const EVENT_BUTTON: Record<string, string> = { '0': '活动未开始', '1': '立即合成', '2': '活动已结束' }

// One synthesis event: what it takes, and the synthesis itself. Whether the member holds the
// ingredients is the backend's to judge; the detail is not reloaded after a synthesis.
export default defineScreen({
  state: () => ({
    id: 0 as number | string,
    synData: {} as Partial<SynthesisDetail>,
    synSuccessData: {} as Partial<SynthesisResult>,
    /** The result popup is open. */
    show: false,
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/mine/synthesis', { id: this.id })
      if (isOk(res)) this.synData = res.data
      else this.tui.toast(res.info)
    },
    async synBut() {
      if (!same(this.synData.type, 1)) return
      this.ui.showLoading('正在合成中...', true)
      let res
      try {
        res = await this.$http('/mine/synthesisprize', { id: this.id })
      } finally {
        this.ui.hideLoading()
      }
      if (!isOk(res)) return this.tui.toast(res.info)
      this.synSuccessData = res.data
      this.show = true
    },
    /** "确认" in the result popup: the new product is on the holdings tab. */
    queBut() {
      this.tui.urlBlank('/pages/me/mycang')
    },
  },
  onLoad(query) {
    if (query.id !== undefined) this.id = query.id
    void this.initPage()
  },
})
