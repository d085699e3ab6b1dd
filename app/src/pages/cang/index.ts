import type { BoxOpeningRecord, HeldBox } from '@nuvra/contract'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

export default defineScreen({
  state: () => ({
    /** 1 held boxes, 2 opening records. */
    type: 1,
    mhData: [] as HeldBox[],
    kqData: [] as BoxOpeningRecord[],
  }),

  actions: {
    /** Loads only the selected list; the other keeps what it had, hidden, so a switch shows it at once. */
    async initPage() {
      if (this.type === 1) {
        const res = await this.$http('/mine/myblindboxs')
        if (isOk(res)) this.mhData = res.data
        else this.tui.toast(res.info)
      } else {
        const res = await this.$http('/mine/openboxrecord')
        if (isOk(res)) this.kqData = res.data
        else this.tui.toast(res.info)
      }
    },

    typeBut(type: 1 | 2) {
      this.type = type
      void this.initPage()
    },

    listBut(box: HeldBox) {
      this.tui.urlHref('/pages/index/mhPage?type=mh&id=' + box.id)
    },
  },

  onShow() {
    void this.initPage()
  },
})
