import type { OrderRow } from '@nuvra/contract'
import type { ListState } from '@/common/listLoad'
import { isOk, same } from '@/common/same'
import { defineScreen } from '@/screen'

/** Rows of either book; market rows carry no `state`. */
export type OrderListRow = Partial<OrderRow> & Pick<OrderRow, 'id'>

export default defineScreen({
  state: () => ({
    data: [] as OrderListRow[],
    list: ['全部', '待付款', '已付款', '已取消'],
    /** Status tab: 0 all, 1 awaiting payment, 2 paid, 3 cancelled. */
    type: 0,
    /** 1 product orders, 2 market orders. */
    orderType: 1,
    /** How the last load of the shown list went. */
    listState: 'loading' as ListState,
  }),
  /** Number of the latest list request. */
  handles: () => ({ latest: 0 }),

  actions: {
    async initPage() {
      // A switch while a list call is still open starts another: only the reply to the latest call is
      // shown (and only it hides the indicator), so the rows always match the selected book and tab.
      const seq = ++this.handles.latest
      this.ui.showLoading('加载中...', true)
      this.data = []
      this.listState = 'loading'
      const params = { type: this.type }
      let res
      try {
        res =
          this.orderType === 2 ? await this.$http('/mine/scorder', params) : await this.$http('/mine/myorder', params)
      } finally {
        if (this.handles.latest === seq) this.listState = 'failed'
      }
      if (this.handles.latest !== seq) return
      if (isOk(res)) {
        this.data = res.data as OrderListRow[]
        this.listState = 'loaded'
      } else this.tui.toast(res.info)
      this.ui.hideLoading()
    },

    homeBut() {
      void this.nav.switchTab('/pages/index/index')
    },

    orderBut() {
      this.orderType = this.orderType === 1 ? 2 : 1
      void this.initPage()
    },

    tabBut(index: number) {
      this.type = index
      void this.initPage()
    },

    async quxiaoBut(row: OrderListRow) {
      this.ui.showLoading('正在取消...', true)
      const res =
        this.orderType === 2
          ? await this.$http('/mine/cancelscorder', { id: row.id })
          : await this.$http('/mine/cancelorder', { id: row.id })
      if (isOk(res)) this.tui.toast('取消成功', 'none', 1000, () => void this.initPage())
      else this.tui.toast(res.info)
    },

    goPay(row: OrderListRow) {
      if (this.orderType === 2) this.tui.urlHref('/pages/index/orderDetails?type=shi&id=' + row.id)
      else if (same(row.state, 0)) this.tui.urlHref('/pages/index/orderDetails?type=mh&id=' + row.id)
      else if (same(row.state, 1)) this.tui.urlHref('/pages/index/orderDetails?type=shouye&id=' + row.id)
    },
  },

  onShow() {
    void this.initPage()
  },
})
