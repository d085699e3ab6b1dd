/*
 * Submits the follow code the member typed, and previews a bundled picture on request. An empty
 * code is stopped before any request; an accepted one leads back to the previous screen, and a
 * refused one is cleared for retyping.
 */
import { asset } from '@/common/assets'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

export default defineScreen({
  state: () => ({
    followaccount: '',
  }),

  actions: {
    async butt() {
      if (!this.followaccount) {
        this.tui.toast('请输入关注码')
        return
      }
      this.ui.showLoading('加载中...', true)
      const res = await this.$http('/home/followaccount', { followaccount: this.followaccount })
      this.ui.hideLoading()
      if (isOk(res)) {
        this.tui.toast('关注成功', 'none', 1000, () => this.tui.urlBack())
      } else {
        this.tui.toast(res.info)
        this.followaccount = ''
      }
    },

    /** The official account's picture, from the app itself. */
    logoBut() {
      this.tui.imgPre(asset('/static/gongzhong.jpg'))
    },
  },
})
