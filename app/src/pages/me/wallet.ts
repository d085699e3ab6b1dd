import type { AssetsRecord } from '@nuvra/contract'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

// The wallet: balance and points, the payout account, recharge and withdrawal. Reloads on every show.
export default defineScreen({
  state: () => ({
    /** The assets record last loaded; empty until the first answer. */
    data: {} as Partial<AssetsRecord>,
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/mine/Myassets')
      if (isOk(res)) this.data = res.data
      else this.tui.toast(res.info)
    },
    butt() {
      this.tui.urlHref('/pages/me/zichan')
    },
    aliBut() {
      this.tui.urlHref('/pages/me/ali')
    },
    jifenBut() {
      this.tui.urlHref('/pages/me/jifen')
    },
    /** 1 recharge, 2 withdrawal. */
    but(n: number) {
      if (n === 1) this.tui.urlHref('/pages/me/recharge')
      else if (n === 2) this.tui.urlHref('/pages/me/withdrawal')
    },
  },
  onShow() {
    void this.initPage()
  },
})
