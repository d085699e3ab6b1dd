import {
  HOME_PAGE_CARDS,
  type Banner,
  type Category,
  type HomeShow,
  type Notice,
  type ProductCard,
} from '@nuvra/contract'
import { listingClock, type Countdown } from '@/common/countdown'
import { isOk, same } from '@/common/same'
import { defineScreen } from '@/screen'

interface ListingTab {
  name: string
  status: boolean
  index: number
}

export default defineScreen({
  state: () => ({
    showData: {} as Partial<HomeShow>,
    szcp: [] as ProductCard[],
    /** 1 verified, 0 not verified, 2 not known yet. */
    isName: 2 as number | string,
    tabindex: 1,
    tab: [
      { name: '最新发售 ', status: true, index: 1 },
      { name: '最热发售 ', status: false, index: 2 },
    ] as ListingTab[],
    type: 0 as number | string,
    classificationList: [] as Category[],
    newsList: [] as Notice[],
    /** When the shown listing arrived, and the clock its sale countdowns read. */
    listedAt: 0,
    now: 0,
    /** The pages of the listing shown so far, and whether a further one may follow (the last was full). */
    listPage: 1,
    more: false,
  }),
  /** Not shown: the number of the latest listing request, the sale clock, a further page being loaded. */
  handles: () => ({ listSeq: 0, clock: null as Countdown | null, loadingMore: false }),

  actions: {
    async loadMember() {
      const res = await this.$http('/mine/mine')
      if (isOk(res)) this.isName = res.data.realname
      else this.tui.toast(res.info)
    },

    async loadNews() {
      const res = await this.$http('/Home/message')
      if (isOk(res)) this.newsList = res.data
      else this.tui.toast(res.info)
    },

    initPage() {
      void this.loadListing()
      void this.loadCategories()
    },

    async loadListing() {
      // Overlapping loads (a quick second filter or tab change): only the reply to the latest request
      // counts, and the loading indicator stays up until that one has arrived.
      const seq = ++this.handles.listSeq
      this.ui.showLoading('', true)
      const res = await this.$http('/Home/show', { type: this.type })
      if (seq !== this.handles.listSeq) return
      this.ui.hideLoading()
      if (isOk(res)) {
        this.showData = res.data
        this.szcp = res.data.szcp ?? []
        this.listPage = 1
        this.more = this.szcp.length >= HOME_PAGE_CARDS
        this.startSaleClock()
      } else if (same(res.code, 401)) {
        this.tui.toast('登录失效', 'none', 1000, () => this.tui.urlOpen('/pages/login/login'))
      } else if (same(res.code, 403)) {
        this.tui.toast('账号已在其他设备登录', 'none', 1000, () => this.tui.urlOpen('/pages/login/login'))
      } else {
        this.tui.toast(res.info)
      }
    },

    /**
     * The next page of the listing, as the member scrolls near its end: its cards are added after the shown ones
     * (a product already shown is not shown twice), their countdowns counted from now. A new load of the listing
     * (another category or tab) meanwhile makes the page's reply count for nothing.
     */
    async loadMore() {
      if (!this.more || this.handles.loadingMore) return
      const seq = this.handles.listSeq
      this.handles.loadingMore = true
      const res = await this.$http('/Home/show', { type: this.type, page: this.listPage + 1 })
      this.handles.loadingMore = false
      if (seq !== this.handles.listSeq) return
      if (!isOk(res)) {
        this.tui.toast(res.info)
        return
      }
      const cards = res.data.szcp ?? []
      // Seconds in this listing's terms: counted from when its first page arrived.
      const since = (this.timers.now() - this.listedAt) / 1000
      const shown = new Set(this.szcp.map((c) => String(c.id)))
      const added = cards
        .filter((c) => !shown.has(String(c.id)))
        .map((c) => (same(c.type, 1) ? { ...c, second: (Number(c.second) || 0) + since } : c))
      this.szcp = [...this.szcp, ...added]
      this.now = this.timers.now()
      this.listPage += 1
      this.more = cards.length >= HOME_PAGE_CARDS
      this.handles.clock?.stop()
      this.handles.clock = listingClock({
        timers: this.timers,
        platform: this.platform,
        cards: this.szcp.map((c) => ({ type: c.type, second: Math.ceil(this.remainingOf(c) / 1000) })),
        onTick: () => (this.now = this.timers.now()),
      })
    },

    async loadCategories() {
      const res = await this.$http('/home/classification')
      if (isOk(res)) this.classificationList = res.data
      else this.tui.toast(res.info)
    },

    /** The cards' countdowns read `now`; the clock runs until the last card of the listing would open. */
    startSaleClock() {
      this.handles.clock?.stop()
      this.listedAt = this.now = this.timers.now()
      this.handles.clock = listingClock({
        timers: this.timers,
        platform: this.platform,
        cards: this.szcp,
        onTick: () => (this.now = this.timers.now()),
      })
    },

    /** Time until a card in sale state 1 opens, counted from when its listing arrived. */
    remainingOf(card: ProductCard): number {
      return Math.max(0, (Number(card.second) || 0) * 1000 - (this.now - this.listedAt))
    },

    signinBut() {
      this.tui.urlHref('/pages/index/signin')
    },
    bannerBut(banner: Banner) {
      this.tui.urlHref('/pages/index/bannerDetails?id=' + banner.id)
    },
    newsBut() {
      const first = this.newsList[0]
      if (first) this.tui.urlHref('/pages/me/newdetail?id=' + first.id)
    },
    goPage(n: number) {
      if (n === 1) this.tui.urlHref('/pages/index/creator')
      else if (n === 2) this.tui.urlHref('/pages/index/mh')
      else if (n === 3) this.tui.urlHref('/pages/index/quanzi1')
    },
    xilitBut(category: Category) {
      this.type = same(this.type, category.id) ? 0 : category.id
      this.initPage()
    },
    tabBut(tab: ListingTab) {
      for (const t of this.tab) t.status = false
      tab.status = true
      this.tabindex = tab.index
      this.initPage()
    },
    listBut(card: ProductCard) {
      if (same(card.type, 0) || same(card.type, 1))
        this.tui.urlHref('/pages/index/cangPage?id=' + card.id + '&type=shouye')
      else if (same(card.type, 2)) this.tui.toast('已结束')
      else if (same(card.type, 3)) this.tui.toast('已售罄')
    },
    goRealname() {
      this.tui.urlHref('/pages/me/realname')
    },
  },

  onShow() {
    // A guest has no member record to ask for: the request would only come back 401 and toast over the listing.
    if (this.platform.storage.get('token')) void this.loadMember()
    void this.loadNews()
    this.initPage()
  },
})
