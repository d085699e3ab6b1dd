import type { ReleaseEntry } from '@nuvra/contract'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

// The release calendar: upcoming sales, in the order the backend sends them.
export default defineScreen({
  state: () => ({
    list: [] as ReleaseEntry[],
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/Home/calendarl')
      if (isOk(res)) this.list = res.data ?? []
      else this.tui.toast(res.info)
    },
    /** An entry opens its item, whose detail counts down to the sale. */
    openBut(item: ReleaseEntry) {
      this.tui.urlHref('/pages/index/cangPage?id=' + item.id + '&type=shouye')
    },
  },
  onLoad() {
    void this.initPage()
  },
})
