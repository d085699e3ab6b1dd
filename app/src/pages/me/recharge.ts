import { WEB_CHECKOUT_METHOD } from '@nuvra/contract'
import { amountTiles, selectTile, type AmountTile } from '@/common/amountTiles'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

/** The method rows in order: text, code sent as `type`, icon key. */
export const RECHARGE_METHODS = [
  { text: '支付宝支付', code: 1, icon: 'alipay' },
  { text: '微信支付', code: 3, icon: 'wechat' },
  { text: '汇付宝支付', code: 15, icon: 'checkout' },
] as const

/** The checkout address inside a method-15 answer: JSON text whose `data` is JSON text with `redirect_uri`; '' otherwise. */
export function nestedRedirect(data: unknown): string {
  try {
    const outer = typeof data === 'string' ? JSON.parse(data) : data
    const inner = (outer as { data?: unknown } | null)?.data
    const uri = (typeof inner === 'string' ? JSON.parse(inner) : inner)?.redirect_uri
    return typeof uri === 'string' ? uri : ''
  } catch {
    return ''
  }
}

// Recharge: a fixed or own amount, a payment method, then the provider or the web checkout.
export default defineScreen({
  state: () => ({
    list: amountTiles([50, 100, 500, 1000, 5000]),
    price: 50,
    inputPrice: '',
    inputStatus: true,
    payType: 1,
  }),
  actions: {
    listBut(tile: AmountTile) {
      selectTile(this, tile)
    },
    payBut(code: number) {
      this.payType = code
    },
    async tixianBut() {
      let count: string | number = this.price
      if (this.price === 0) {
        if (!this.inputPrice) return this.tui.toast('请输入充值金额')
        const a = Number(this.inputPrice)
        if (!Number.isFinite(a) || !Number.isInteger(a / 10) || a < 10) return this.tui.toast('充值金额必须是10的倍数')
        count = this.inputPrice
      }
      const type = this.payType
      this.ui.showLoading('充值中...', true)
      const res = await this.$http('/mine/Recharge', { count, type })
      this.ui.hideLoading()
      if (!isOk(res)) return this.tui.toast(res.info)
      if (type === WEB_CHECKOUT_METHOD) {
        const uri = nestedRedirect(res.data)
        if (uri) this.tui.urlHref('/pages/paypal/paypal?src=' + uri)
        return
      }
      const paid = () => this.tui.toast('充值成功', 'none', 1000, () => this.tui.urlBack())
      const cancelled = () => this.tui.toast('取消支付')
      if (type === 1) this.tui.aLiPay(res.data, paid, cancelled)
      else this.tui.wxPay(res.data, paid, cancelled)
    },
  },
})
