/*
 * Lists the notices, read once on load, and opens a tapped one by its id on the detail page. A
 * refused request leaves the list as it was.
 */
import type { Notice } from '@nuvra/contract'
import { isOk, same } from '@/common/same'
import { defineScreen } from '@/screen'

export default defineScreen({
  state: () => ({
    list: [] as Notice[],
  }),

  actions: {
    async initPage() {
      const res = await this.$http('/Home/message', {})
      if (isOk(res)) this.list = res.data
      // A lost session goes straight to the login screen, without a message.
      else if (same(res.code, 401)) this.tui.urlBlank('/pages/login/login')
      else this.tui.toast(res.info)
    },

    gonav(notice: Notice) {
      this.tui.urlHref('/pages/me/newdetail?id=' + notice.id)
    },
  },

  onLoad() {
    void this.initPage()
  },
})
