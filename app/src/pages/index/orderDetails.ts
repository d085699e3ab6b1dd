import { WEB_CHECKOUT_METHOD, type Envelope, type PayReply } from '@nuvra/contract'
import { startCountdown, timeParts, whenVisible, type Countdown, type TimeParts } from '@/common/countdown'
import { isOk, same } from '@/common/same'
import { PAY_ROWS, type OrderView, type PayRow } from '@/common/payment'
import { paypalAddress } from '@/common/purchase'
import { offerFix, openFix, type Fix } from '@/common/fixes'
import { defineScreen } from '@/screen'

/** The checkout page's address inside a method-15 reply (`ailay`: JSON text with `redirect_uri`), or ''. */
export function redirectOf(ailay: unknown): string {
  try {
    const parsed = typeof ailay === 'string' ? JSON.parse(ailay) : ailay
    const uri = (parsed as { redirect_uri?: unknown } | null)?.redirect_uri
    return typeof uri === 'string' ? uri.trim() : ''
  } catch {
    return ''
  }
}

/** Order state of a paid order, for primary and market orders alike. */
const PAID = 3

export default defineScreen({
  state: () => ({
    orderData: {} as OrderView,
    payShow: false,
    payType: 1,
    orderId: 0 as number | string,
    password: '',
    type: '',
    balance: '',
    buycard: 0,
    timeData: {} as Partial<TimeParts>,
    /** The way forward offered for a refusal the member can fix (trade password, real name), or null. */
    fix: null as Fix | null,
    /** A paid blind box: the dialog that says where it went. */
    boxPlaced: false,
  }),
  handles: () => ({
    payClock: null as Countdown | null,
    /** The order was paid or cancelled here: nothing more may start a road or a countdown. */
    settled: false,
  }),

  actions: {
    readOrder(): Promise<Envelope<OrderView>> {
      return this.type === 'shi'
        ? this.$http('/Market/Confirmorderdetails', { id: this.orderId })
        : this.$http('/Home/Confirmorderdetails', { id: this.orderId })
    },

    async loadOrder() {
      const res = await this.readOrder()
      if (!isOk(res)) {
        this.tui.toast(res.info)
        return
      }
      this.orderData = res.data
      // Paid away from this screen (on the checkout page, or by a provider while the app was in the
      // background): take the road of a paid order instead of counting down to a cancellation.
      if (same(res.data.type, PAID)) {
        this.paid({ ailay: '', collectionid: res.data.collectionid ?? 0, user_grantid: res.data.user_grantid ?? 0 })
        return
      }
      if (!this.handles.settled) this.startPayClock(Number(res.data.surplustime) || 0)
    },

    async loadBalance() {
      const res = await this.$http('/mine/Myassets')
      if (isOk(res)) this.balance = res.data.balance
    },

    /** Runs on this page's timers, so it keeps going while the payment page covers the screen. */
    startPayClock(seconds: number) {
      this.stopPayClock()
      this.handles.payClock = startCountdown({
        timers: this.timers,
        ms: seconds * 1000,
        onTick: (left) => this.onChange(timeParts(left)),
        onEnd: () => void this.finish(),
        onVisible: whenVisible(this.platform),
      })
    },
    stopPayClock() {
      this.handles.payClock?.stop()
      this.handles.payClock = null
    },

    onChange(parts: TimeParts) {
      this.timeData = parts
    },

    /**
     * The time to pay is up. A payment completed on the checkout page while the countdown ran on must not
     * end as a cancellation: the order is asked for once more, and a paid one takes the paid road.
     */
    async finish() {
      if (this.handles.settled) return
      let res: Envelope<OrderView> | undefined
      try {
        res = await this.readOrder()
      } catch {
        // No answer: the channel has said so; the time is up all the same.
      }
      if (this.handles.settled) return
      if (res && isOk(res) && same(res.data.type, PAID)) {
        this.orderData = res.data
        this.paid({ ailay: '', collectionid: res.data.collectionid ?? 0, user_grantid: res.data.user_grantid ?? 0 })
        return
      }
      this.handles.settled = true
      this.tui.toast('订单已取消', 'none', 500, () => this.tui.urlBlank('/pages/index/index'))
    },

    close() {
      this.payShow = !this.payShow
    },
    payXZ(code: number) {
      this.payType = code
    },
    buycardBut() {
      this.buycard = this.buycard === 1 ? 0 : 1
    },

    /** The sheet's method rows: every entry of `pay`, grouped in the fixed order of the sheet. */
    payRows(): PayRow[] {
      const pay = this.orderData.pay ?? []
      return PAY_ROWS.flatMap((row) => pay.filter((e) => same(e, row.entry)).map(() => row))
    },

    fixGo() {
      openFix(this)
    },
    fixClose() {
      this.fix = null
    },

    async confirmPay() {
      if (this.payType === 1 && !this.password) {
        this.tui.toast('请输入支付密码')
        return
      }
      if (this.payType === 11 || this.payType === 12) {
        this.tui.toast('主网后开放')
        return
      }
      const params = { id: this.orderId, password: this.password, type: this.payType, buycard: this.buycard }
      this.ui.showLoading('', true)
      const res =
        this.type === 'shi' ? await this.$http('/Market/Payorder', params) : await this.$http('/Home/Payorder', params)
      if (!isOk(res)) {
        if (offerFix(this, res.info)) {
          this.ui.hideLoading()
          this.payShow = false
        } else this.tui.toast(res.info)
        return
      }
      const reply = res.data as PayReply
      const method = this.payType
      if (method === 1) this.paid(reply)
      else if (method === 2)
        this.tui.wxPay(
          reply.ailay,
          () => this.paid(reply),
          () => this.tui.toast('取消支付'),
        )
      else if (method === 3)
        this.tui.aLiPay(
          reply.ailay,
          () => this.paid(reply),
          () => this.tui.toast('取消支付'),
        )
      else if (method === WEB_CHECKOUT_METHOD) {
        const uri = redirectOf(reply.ailay)
        // A checkout reply without a usable address cannot be shown; say so instead of opening an empty page.
        if (uri) this.tui.urlHref(paypalAddress(uri))
        else this.tui.toast('支付页面获取失败，请稍后再试')
      }
      this.ui.hideLoading()
    },

    /** The success steps of a completed payment. */
    paid(reply: PayReply) {
      // One road per payment: the provider's own report and a re-read on show may both tell of it.
      if (this.handles.settled) return
      this.handles.settled = true
      // A paid order is no longer waiting: its end must not cancel it on screen.
      this.stopPayClock()
      this.tui.toast('支付成功', 'none', 1000, () => {
        if (this.type === 'shouye') {
          this.tui.urlOpen(
            '/pages/index/fafang?orderid=' +
              this.orderId +
              '&collectionid=' +
              reply.collectionid +
              '&user_grantid=' +
              reply.user_grantid,
          )
        } else if (this.type === 'mh') {
          this.boxPlaced = true
        } else {
          this.tui.urlBack()
        }
      })
    },
    /** "去开启": the held boxes, in place of this order. */
    openBoxesBut() {
      this.boxPlaced = false
      this.tui.urlOpen('/pages/cang/index')
    },
    /** "知道了": back to the box, as after any other payment. */
    boxPlacedClose() {
      this.boxPlaced = false
      this.tui.urlBack()
    },

    async quxiaoBut() {
      const res =
        this.type === 'shi'
          ? await this.$http('/mine/cancelscorder', { id: this.orderId })
          : await this.$http('/Home/cancelorder', { id: this.orderId })
      if (isOk(res)) {
        this.handles.settled = true
        this.stopPayClock()
        this.tui.toast('取消成功', 'none', 1000, () => this.tui.urlBack())
      } else {
        this.tui.toast(res.info)
      }
    },
  },

  onLoad(query) {
    this.type = query.type ?? ''
    this.orderId = query.id ?? 0
  },
  /** Balance and order are read on every show: a recharge or a payment elsewhere changes both. */
  onShow() {
    if (this.handles.settled) return
    void this.loadOrder()
    void this.loadBalance()
  },
})
