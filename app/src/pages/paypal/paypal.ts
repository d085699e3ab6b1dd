import { checkoutAddress } from '@/common/purchase'
import { defineScreen } from '@/screen'

/** The navigation bar's height; the web view starts right below it. */
const NAV_BAR_HEIGHT = 44

// Shows a payment provider's web page. It watches nothing and reports nothing: the member comes back with
// the back arrow, and the screen below keeps its own state.
export default defineScreen({
  state: () => ({
    src: '',
    /** Top edge of the web view, in logical pixels. */
    top: NAV_BAR_HEIGHT,
  }),
  onLoad(query) {
    this.src = checkoutAddress(query.src)
    this.top = this.platform.windowMetrics().statusBarHeight + NAV_BAR_HEIGHT
  },
})
