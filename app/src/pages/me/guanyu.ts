import { defineScreen } from '@/screen'

// About: the app's name and fixed version text; the update row is informational only
// (updates are checked at start-up).
export default defineScreen({
  actions: {
    /** "分享Nuvra": the poster screen takes this page's place, so going back skips the about screen. */
    shareBut() {
      this.tui.urlOpen('/pages/me/share')
    },
  },
})
