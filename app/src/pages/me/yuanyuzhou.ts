import { firstRecord, freshDdd, obeyVenue, showsPageUnder } from '@/common/venueBridge'
import { defineScreen } from '@/screen'

// The metaverse tab: the land map page, opened once per tab life with the member's token, and obeyed when it
// asks the app to move.
export default defineScreen({
  state: () => ({
    src: '',
  }),
  actions: {
    onMessage(data: unknown, href: string | null) {
      const record = firstRecord(data)
      if (!record || !showsPageUnder(href, this.globalData.httpyuanyuzhou)) return
      obeyVenue(this, record)
    },
  },
  onLoad() {
    this.src = this.globalData.httpyuanyuzhou + '?token=' + this.platform.storage.get('token') + '&ddd=' + freshDdd()
  },
})
