import { isOk, same } from '@/common/same'
import { defineScreen } from '@/screen'

// The creator centre: one button by the member's creator state (0 none, 1 creator, 2 application pending).
export default defineScreen({
  state: () => ({
    iscreater: 0 as number | string,
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/mine/mine')
      if (isOk(res)) this.iscreater = res.data.iscreater
      else this.tui.toast(res.info)
    },
    creatorBut() {
      if (same(this.iscreater, 0)) this.tui.urlHref('/pages/index/becomeCreator2')
      else if (same(this.iscreater, 1)) this.tui.urlHref('/pages/index/duanzaoNft')
    },
  },
  onLoad() {
    void this.initPage()
  },
})
