import type { BoxOpeningRecord, HeldBox } from '@nuvra/contract'
import { loadList, type ListState } from '@/common/listLoad'
import { defineScreen } from '@/screen'

export default defineScreen({
  state: () => ({
    /** 1 held boxes, 2 opening records. */
    type: 1,
    mhData: [] as HeldBox[],
    kqData: [] as BoxOpeningRecord[],
    /** How the last load of each list went. */
    mhState: 'loading' as ListState,
    kqState: 'loading' as ListState,
  }),

  actions: {
    /** Loads only the selected list; the other keeps what it had, hidden, so a switch shows it at once. */
    async initPage() {
      if (this.type === 1) {
        this.mhState = await loadList(
          this.tui,
          () => this.$http('/mine/myblindboxs'),
          (data) => (this.mhData = data),
        )
      } else {
        this.kqState = await loadList(
          this.tui,
          () => this.$http('/mine/openboxrecord'),
          (data) => (this.kqData = data),
        )
      }
    },

    typeBut(type: 1 | 2) {
      this.type = type
      void this.initPage()
    },

    centreBut() {
      this.tui.urlHref('/pages/index/mh')
    },

    listBut(box: HeldBox) {
      this.tui.urlHref('/pages/index/mhPage?type=mh&id=' + box.id)
    },
  },

  onShow() {
    void this.initPage()
  },
})
