import type { ProductCard } from '@nuvra/contract'
import { listingClock, type Countdown } from '@/common/countdown'
import { isOk, same } from '@/common/same'
import { defineScreen } from '@/screen'

export default defineScreen({
  state: () => ({
    data: [] as ProductCard[],
    /** When the list arrived, and the clock its sale countdowns read. */
    listedAt: 0,
    now: 0,
  }),
  /** The sale countdown, restarted by every reload. */
  handles: () => ({ clock: null as Countdown | null }),

  actions: {
    async initPage() {
      const res = await this.$http('/Home/blindbox')
      if (!isOk(res)) {
        this.tui.toast(res.info)
        return
      }
      this.data = res.data
      this.startClock()
    },

    /** The cards' countdowns read `now`; reaching zero changes nothing on this screen. */
    startClock() {
      this.handles.clock?.stop()
      this.listedAt = this.now = this.timers.now()
      this.handles.clock = listingClock({
        timers: this.timers,
        platform: this.platform,
        cards: this.data,
        onTick: () => (this.now = this.timers.now()),
      })
    },

    remainingOf(card: ProductCard): number {
      return Math.max(0, (Number(card.second) || 0) * 1000 - (this.now - this.listedAt))
    },

    mhBut(card: ProductCard) {
      if (same(card.type, 0) || same(card.type, 1)) this.tui.urlHref('/pages/index/mhPage?type=shouye&id=' + card.id)
      else if (same(card.type, 2)) this.tui.toast('已结束')
      else if (same(card.type, 3)) this.tui.toast('已售罄')
    },
  },

  /** Loaded once: the centre does not reload when shown again. */
  onLoad() {
    void this.initPage()
  },
})
