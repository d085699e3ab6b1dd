import { defineScreen } from '@/screen'
import { isOk } from '@/common/same'

// Confirms a verification completed elsewhere; the two tokens come from whatever opened this page.
export default defineScreen({
  state: () => ({
    /** The backend confirmed the verification: the success content shows. */
    loding: false,
  }),
  actions: {
    async initPage() {
      this.ui.showLoading('正在查询认证结果...', true)
      const res = await this.$http('/mine/realh5success', {
        access_token: this.query.access_token ?? '',
        verify_token: this.query.verify_token ?? '',
      })
      this.ui.hideLoading()
      if (isOk(res)) this.loding = true
      else this.tui.toast(res.info)
    },
    backBut() {
      this.tui.urlBlank('/pages/me/index')
    },
  },
  onLoad() {
    void this.initPage()
  },
})
