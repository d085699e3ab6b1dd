import { BUILD_STAMP } from '@/App'
import { isOk, same } from '@/common/same'
import { defineScreen } from '@/screen'

// About: the app's name and fixed version text; "版本更新" asks the backend whether another build is offered
// (installing it is the start-up's).
export default defineScreen({
  actions: {
    /** "分享Nuvra": the poster screen takes this page's place, so going back skips the about screen. */
    shareBut() {
      this.tui.urlOpen('/pages/me/share')
    },
    async versionBut() {
      const res = await this.$http('/home/version')
      if (!isOk(res)) return this.tui.toast(res.info)
      if (same(res.data.version, BUILD_STAMP)) this.tui.toast('已是最新版本')
      else this.tui.toast('发现新版本，重新打开应用后将自动更新')
    },
  },
})
