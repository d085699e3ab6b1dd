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
     * Logout: the session is ended on the server first, so the token is dead wherever it was copied; the local
     * store is cleared whatever that call answers (or if it gets no answer at all).
     */
    signOut() {
      this.show = false
      const ended = this.$http('/user/logout').catch(() => undefined)
      this.tui.toast('退出成功', 'none', 1000, () => {
        void ended.finally(() => this.tui.clearCache(() => this.tui.urlBlank('/pages/login/login')))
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
