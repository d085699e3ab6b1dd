import type { MintSubmissionRecord } from '@nuvra/contract'
import { groupHoldings, type HoldingGroups } from '@/common/holdings'
import { loadList, type ListState } from '@/common/listLoad'
import { isOk, same } from '@/common/same'
import { defineScreen } from '@/screen'

/** Review state of a mint submission, as its card names it. */
export const REVIEW_TEXT: Record<string, string> = { '0': '审核中', '1': '已通过', '2': '未通过' }

// The holdings tab: "我的产品" (held editions, one card per product) and "我的铸造" (mint submissions).
export default defineScreen({
  state: () => ({
    /** 1 "我的产品", 2 "我的铸造". */
    type: 1 as 1 | 2,
    myCang: {} as HoldingGroups,
    myZhu: [] as MintSubmissionRecord[],
    /** How the last load of each list went (a failed load keeps what was shown). */
    cangState: 'loading' as ListState,
    zhuState: 'loading' as ListState,
  }),
  actions: {
    initPage() {
      // Each list fills its own field as its answer arrives, in whichever order.
      if (this.type === 1) void this.loadHoldings()
      void this.loadSubmissions()
    },
    async loadHoldings() {
      this.cangState = await loadList(
        this.tui,
        () => this.$http('/Collection/show'),
        (data) => (this.myCang = groupHoldings(data ?? [])),
      )
    },
    async loadSubmissions() {
      this.zhuState = await loadList(
        this.tui,
        () => this.$http('/Creator/creatlist'),
        (data) => (this.myZhu = data ?? []),
      )
    },
    typeBut(type: 1 | 2) {
      this.type = type
      this.initPage()
    },
    async quxiao(id: number) {
      this.ui.showLoading('正在取消...', true)
      let res
      try {
        res = await this.$http('/Creator/cancelcreat', { id })
      } finally {
        this.ui.hideLoading()
      }
      if (isOk(res)) this.tui.toast('取消成功', 'none', 1000, () => this.initPage())
    },
    cangListBut() {
      this.tui.urlHref('/pages/me/cangList')
    },
    cangBut(collid: number) {
      this.tui.urlHref('/pages/me/mycanginfo?collid=' + collid)
    },
    /** "去修改" on a rejected submission, "去上架" on an approved one; a minted work opens its product page. */
    zhuBut(item: MintSubmissionRecord) {
      if (item.productId) this.tui.urlHref('/pages/index/cangPage?id=' + item.productId)
      else if (same(item.type, 2)) this.tui.urlHref('/pages/index/duanzaoNft?id=' + item.id)
      else if (same(item.type, 1)) this.tui.urlHref('/pages/me/zhuzaoPay?id=' + item.id)
    },
    homeBut() {
      void this.nav.switchTab('/pages/index/index')
    },
    mintBut() {
      this.tui.urlHref('/pages/index/becomeCreator')
    },
  },
  onShow() {
    this.initPage()
  },
})
