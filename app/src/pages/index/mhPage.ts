import type { BlindBoxDetail, BoxPrize, Envelope } from '@nuvra/contract'
import { saleOpening, type Countdown } from '@/common/countdown'
import { richText } from '@/common/richText'
import { isOk, same } from '@/common/same'
import { openFix, realNameFirst, type Fix } from '@/common/fixes'
import { defineScreen } from '@/screen'

/** The box on sale ("shouye", from /Home/details) or held ("mh", from /mine/openboxdetails). */
type BoxRecord = Partial<Omit<BlindBoxDetail, 'type' | 'no'>> & { type?: number | string; no?: number | string }

export default defineScreen({
  state: () => ({
    data: {} as BoxRecord,
    /** The way forward offered before an order starts (real name), or null. */
    fix: null as Fix | null,
    mhData: {} as Partial<BoxPrize>,
    shows: false,
    type: '',
    details: '',
    shopId: 0 as number | string,
    /** Milliseconds until the sale opens, while the sale state is 1. */
    saleLeft: 0,
  }),
  /** The sale countdown, restarted by every reload. */
  handles: () => ({ clock: null as Countdown | null }),

  actions: {
    async initPage() {
      const res: Envelope<BoxRecord> =
        this.type === 'mh'
          ? await this.$http('/mine/openboxdetails', { id: this.shopId })
          : await this.$http('/Home/details', { id: this.shopId })
      if (!isOk(res)) {
        this.tui.toast(res.info)
        return
      }
      this.data = res.data
      this.details = richText(res.data.details ?? '')
      this.runSaleClock()
    },

    runSaleClock() {
      this.handles.clock?.stop()
      this.handles.clock = null
      if (this.type !== 'shouye' || !same(this.data.type, 1)) return
      this.handles.clock = saleOpening({
        timers: this.timers,
        platform: this.platform,
        second: this.data.second,
        onTick: (left) => (this.saleLeft = left),
        onEnd: () => this.finishChang(),
      })
    },

    finishChang() {
      void this.initPage()
    },

    /** What the bottom area holds, by kind and sale state. */
    bottom(): 'buy' | 'countdown' | 'soldout' | 'open' | 'none' {
      if (this.type === 'mh') return 'open'
      if (this.type !== 'shouye' || this.data.type === undefined) return 'none'
      if (same(this.data.type, 0)) return 'buy'
      if (same(this.data.type, 1)) return 'countdown'
      if (same(this.data.type, 3)) return 'soldout'
      return 'none'
    },

    fixGo() {
      openFix(this)
    },
    fixClose() {
      this.fix = null
    },

    async payBut() {
      if (this.data.id === undefined) return
      if (await realNameFirst(this)) return
      this.tui.urlHref('/pages/index/confirmOrder?id=' + this.data.id + '&type=mh')
    },

    async kmhBut() {
      this.ui.showLoading('开启中...', true)
      const res = await this.$http('/mine/openbox', { id: this.shopId, no: this.data.no ?? '' })
      this.ui.hideLoading()
      if (isOk(res)) {
        this.mhData = res.data
        this.shows = true
      } else {
        this.tui.toast(res.info)
      }
    },

    /** Leaving the result also leaves the opened box: back to the list, which reloads. */
    close() {
      this.shows = false
      this.tui.urlBack()
    },

    kmhQueren() {
      this.tui.urlBlank('/pages/me/mycang')
    },
  },

  onLoad(query) {
    this.shopId = query.id ?? 0
    this.type = query.type ?? ''
  },
  /** Read on every show: back from paying this box, `surplus` must be the one after it. */
  onShow() {
    void this.initPage()
  },
})
