import { defineScreen } from '@/screen'
import { isOk } from '@/common/same'

/** The wait before a cancellation request is sent. */
export const CANCEL_WAIT_MS = 5000

// Settings: trade and login passwords, account cancellation and logout.
export default defineScreen({
  state: () => ({
    /** "0" no trade password, "1" set; the `data` of /mine/setup. */
    static: '',
    show: false,
    shows: false,
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/mine/setup')
      if (isOk(res)) this.static = String(res.data)
      else this.tui.toast(res.info)
    },
    payPassBut() {
      this.tui.urlHref('/pages/me/payPass')
    },
    loginPassBut() {
      this.tui.urlHref('/pages/me/loginPass')
    },
    zhuxiaoShow() {
      this.shows = !this.shows
    },
    logoutShow() {
      this.show = !this.show
    },
    xieyiBut() {
      this.tui.urlHref('/pages/me/xieyi?id=3')
    },
    /**
     * Logout: the request that ends the session on the server leaves with the token, and nobody waits for it; the
     * member is logged out on the device at once, whatever the network does (a slow answer, or none).
     */
    signOut() {
      this.show = false
      void this.$http('/user/logout', {}, 'POST', {}, { quiet: true }).catch(() => undefined)
      this.tui.toast('退出成功', 'none', 1000, () => {
        this.tui.clearCache(() => this.tui.urlBlank('/pages/login/login'))
      })
    },
    zhuxiaoBut() {
      this.ui.showLoading('正在注销，请耐心等待...', true)
      this.timers.setTimeout(() => void this.cancellation(), CANCEL_WAIT_MS)
    },
    /** The request itself, once the wait is over. */
    async cancellation() {
      const res = await this.$http('/mine/cancellation')
      if (!isOk(res)) return this.tui.toast(res.info)
      this.ui.hideLoading()
      this.tui.toast('注销成功', 'none', 1000, () => this.tui.urlBlank('/pages/login/login'))
    },
  },
  onShow() {
    void this.initPage()
  },
})
