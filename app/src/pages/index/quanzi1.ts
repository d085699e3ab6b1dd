import { firstRecord, freshDdd, obeyVenue, showsPageUnder } from '@/common/venueBridge'
import { defineScreen } from '@/screen'

/** Height of the community page's navigation bar; the web view sits right below it. */
const NAV_HEIGHT = 50
/** The web view is placed this long after the page is ready, once the window has its final size. */
const PLACE_DELAY_MS = 500

// The community site, opened with the member's token under the app's own navigation bar.
export default defineScreen({
  state: () => ({
    src: '',
    navHeight: NAV_HEIGHT,
    /** Where the web view stands; null until it has been placed. */
    frame: null as { top: number; height: number } | null,
  }),
  actions: {
    /** The feed's entries open the item they name; the page asks nothing else of the app. */
    onMessage(data: unknown, href: string | null) {
      const record = firstRecord(data)
      if (!record || record.action !== 'xiangqing' || !showsPageUnder(href, this.config.communityUrl)) return
      obeyVenue(this, record)
    },
  },
  onLoad() {
    this.src = this.config.communityUrl + '#/?token=' + this.platform.storage.get('token') + '&ddd=' + freshDdd()
  },
  onReady() {
    const { windowHeight, statusBarHeight } = this.platform.windowMetrics()
    this.timers.setTimeout(() => {
      this.frame = { top: this.navHeight + statusBarHeight, height: windowHeight - this.navHeight - statusBarHeight }
    }, PLACE_DELAY_MS)
  },
})
