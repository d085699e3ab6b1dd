import { defineScreen } from '@/screen'

const NAV_BAR_HEIGHT = 44

// Customer service: the help and chat page of the deployment, in a web view below the title bar.
export default defineScreen({
  state: () => ({ src: '', top: NAV_BAR_HEIGHT }),
  onLoad() {
    this.src = this.config.kefuUrl
    this.top = this.platform.windowMetrics().statusBarHeight + NAV_BAR_HEIGHT
  },
})
