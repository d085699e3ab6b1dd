/*
 * Loads the member's sign-in record on every show and derives from it whether today's sign-in is
 * done and whether the account is followed. Signing in does not change the record here: a
 * successful request leads to a fresh read, so the screen shows what the backend holds.
 */
import type { SignRecord } from '@nuvra/contract'
import { isOk, same } from '@/common/same'
import { defineScreen } from '@/screen'

export default defineScreen({
  state: () => ({
    data: {} as Partial<Omit<SignRecord, 'todaysign' | 'followaccounttype'>> & {
      todaysign?: number | string
      followaccounttype?: number | string
    },
  }),

  actions: {
    async initPage() {
      const res = await this.$http('/home/sign')
      if (isOk(res)) this.data = res.data
      else this.tui.toast(res.info)
    },

    signedToday(): boolean {
      return same(this.data.todaysign, 1)
    },
    followed(): boolean {
      return same(this.data.followaccounttype, 1)
    },

    /** No loading indicator; the record reloads once the success toast is over. */
    async qianBut() {
      if (this.signedToday()) return
      const res = await this.$http('/home/daysign')
      if (isOk(res)) this.tui.toast('签到成功', 'none', 800, () => void this.initPage())
      else this.tui.toast(res.info)
    },

    // The share page opens regardless; entry 2 leads nowhere once the account is followed.
    but(n: 1 | 2) {
      if (n === 1) this.tui.urlHref('/pages/me/share')
      else if (!this.followed()) this.tui.urlHref('/pages/index/gongzhong')
    },
  },

  onShow() {
    void this.initPage()
  },
})
