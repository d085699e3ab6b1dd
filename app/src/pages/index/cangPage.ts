import type { AuctionRecord, Envelope, LandParcel } from '@nuvra/contract'
import { saleOpening, type Countdown } from '@/common/countdown'
import { isOk, same } from '@/common/same'
import { isSet, type DetailRecord } from '@/common/purchase'
import { openFix, realNameFirst, type Fix } from '@/common/fixes'
import { richText } from '@/common/richText'
import { defineScreen } from '@/screen'

export default defineScreen({
  state: () => ({
    data: {} as DetailRecord,
    /** The way forward offered before an order starts (real name), or null. */
    fix: null as Fix | null,
    yuanyuzhou: {} as Partial<LandParcel>,
    yuanyuzhouid: 0 as number | string,
    shopId: 0 as number | string,
    type: '',
    details: '',
    chouList: [] as AuctionRecord[],
    /** Milliseconds until the sale opens, while the sale state is 1. */
    saleLeft: 0,
  }),
  /** The sale countdown, restarted by every reload. */
  handles: () => ({ clock: null as Countdown | null }),

  actions: {
    initPage() {
      void this.loadDetail()
      if (isSet(this.yuanyuzhouid)) void this.loadParcel()
    },

    async loadDetail() {
      const res: Envelope<DetailRecord> =
        this.type === 'shi'
          ? await this.$http('/Market/details', { id: this.shopId })
          : await this.$http('/Home/details', { id: this.shopId })
      if (!isOk(res)) {
        this.tui.toast(res.info)
        return
      }
      const data = res.data
      this.data = data
      this.details = richText(data.details ?? '')
      // A reload on show keeps the auction list as open as the member left it.
      const all = data.jggb?.list ?? []
      this.chouList = this.chouList.length > 1 ? all : all.slice(0, 1)
      this.runSaleClock()
    },

    async loadParcel() {
      const res = await this.$http('/home/yuanyuzhoudetails', { id: this.yuanyuzhouid })
      if (isOk(res)) this.yuanyuzhou = res.data.yuanyuzhou
      else this.tui.toast(res.info)
    },

    /** Every reload brings a fresh `second`; the countdown restarts from it. */
    runSaleClock() {
      this.handles.clock?.stop()
      this.handles.clock = null
      if (!same(this.data.type, 1)) return
      this.handles.clock = saleOpening({
        timers: this.timers,
        platform: this.platform,
        second: this.data.second,
        onTick: (left) => (this.saleLeft = left),
        onEnd: () => this.finishChang(),
      })
    },

    finishChang() {
      this.initPage()
    },

    clickfanhui() {
      if (isSet(this.yuanyuzhouid)) void this.nav.switchTab('/pages/me/yuanyuzhou')
      else this.tui.urlBack()
    },

    chakanGengduo() {
      this.chouList = this.data.jggb?.list ?? []
    },

    /**
     * What the bottom bar offers. A market listing that is no longer open (sold, in another member's trade,
     * withdrawn) cannot be bought: it says why instead of offering "立即购买".
     */
    buyState(): { label: string; open: boolean } {
      if (this.type !== 'shi' || this.data.type === undefined || same(this.data.type, 0))
        return { label: '立即购买', open: true }
      return { label: same(this.data.type, 2) ? '已下架' : '已售出', open: false }
    },

    fixGo() {
      openFix(this)
    },
    fixClose() {
      this.fix = null
    },

    async payBut() {
      if (!this.buyState().open) return
      const id = this.data.id
      // Before the detail has arrived there is nothing to buy yet.
      if (id === undefined) return
      if (await realNameFirst(this)) return
      if (this.type === 'shouye') {
        this.tui.urlHref(
          '/pages/index/confirmOrder?id=' +
            id +
            '&type=shouye' +
            (isSet(this.yuanyuzhouid) ? '&yuanyuzhouid=' + this.yuanyuzhouid : ''),
        )
      } else if (this.type === 'shi') {
        this.tui.urlHref('/pages/index/confirmOrder?id=' + id + '&type=shi')
      }
    },
  },

  onLoad(query) {
    this.type = query.type ?? ''
    this.shopId = query.id ?? 0
    if (query.yuanyuzhouid) this.yuanyuzhouid = query.yuanyuzhouid
  },
  /** Read on every show: coming back from a purchase, the sale state must be the one after it. */
  onShow() {
    this.initPage()
  },
})
