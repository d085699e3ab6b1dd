import type { Notice } from '@nuvra/contract'
import { isOk, same } from '@/common/same'
import type { ListState } from '@/common/listLoad'
import { defineScreen } from '@/screen'

export default defineScreen({
  state: () => ({
    list: [] as Notice[],
    /** How the last load of the list went (a failed load keeps what was shown). */
    listState: 'loading' as ListState,
  }),

  actions: {
    async initPage() {
      let res
      try {
        res = await this.$http('/Home/message', {})
      } catch (err) {
        this.listState = 'failed'
        throw err
      }
      this.listState = isOk(res) ? 'loaded' : 'failed'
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
