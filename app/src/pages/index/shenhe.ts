import { defineScreen } from '@/screen'

// The notice after a mint submission; it replaced the form, so going back skips the form.
export default defineScreen({
  state: () => ({}),
  actions: {
    lookBut() {
      this.tui.urlBlank('/pages/me/mycang')
    },
  },
})
