/*
 * Loads a submission and its quote, then requests a payment order for the chosen method code and
 * passes a successful reply to that method's branch: an Alipay call, a "not open yet" toast or a
 * web checkout page. The loads and the order all use the `id` stored when the page opens.
 */
import { WEB_CHECKOUT, type MintQuote, type MintSubmissionDetail } from '@nuvra/contract'
import { paypalAddress } from '@/common/purchase'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

/** The payment methods of the mint, in the order shown. */
export const MINT_PAY = [
  { code: 1, label: '支付宝支付', icon: '/static/8.png' },
  { code: 2, label: '微信支付', icon: '/static/9.png' },
  { code: WEB_CHECKOUT.method, label: WEB_CHECKOUT.label, icon: '/static/hfb.png' },
] as const

/** The checkout address inside a method-15 reply: JSON text whose `data` is JSON text with `redirect_uri`; '' if absent. */
export function mintCheckoutOf(data: unknown): string {
  try {
    const outer = typeof data === 'string' ? JSON.parse(data) : data
    // Each level is parsed only if it is text, so ready-made objects work too:
    // {"data":"{\"redirect_uri\":\" u \"}"} yields "u" after trimming.
    const inner = typeof outer?.data === 'string' ? JSON.parse(outer.data) : outer?.data
    const uri = inner?.redirect_uri
    return typeof uri === 'string' ? uri.trim() : ''
  } catch {
    // Malformed JSON gives the same '' as a missing address, so `payBut` has a single failure case
    // to test.
    return ''
  }
}

// Paying the deposit and the minting fee of an approved work, which puts it on sale.
export default defineScreen({
  state: () => ({
    id: 0 as number | string,
    data: {} as Partial<MintSubmissionDetail>,
    data2: {} as Partial<MintQuote>,
    pay: 1,
  }),
  actions: {
    async loadSubmission() {
      const res = await this.$http('/Creator/editcreat', { id: this.id })
      if (isOk(res)) this.data = res.data
      else this.tui.toast(res.info)
    },
    async loadQuote() {
      const res = await this.$http('/Creator/puton', { id: this.id })
      if (isOk(res)) this.data2 = res.data
      else this.tui.toast(res.info)
    },
    payTo(code: number) {
      this.pay = code
    },
    async payBut() {
      this.ui.showLoading('正在获取支付信息...', true)
      let res
      try {
        res = await this.$http('/Creator/Payorder', { id: this.id, type: this.pay })
      } finally {
        // Runs even when the request throws, so the loading overlay cannot stay up; the error
        // still reaches the caller.
        this.ui.hideLoading()
      }
      if (!isOk(res)) return this.tui.toast(res.info)
      if (this.pay === 1) {
        const ailay = typeof res.data === 'object' && res.data ? res.data.ailay : ''
        this.tui.aLiPay(
          ailay,
          () => this.tui.toast('支付成功', 'none', 1000, () => this.tui.urlBack()),
          () => this.tui.toast('取消支付'),
        )
      } else if (this.pay === 2) {
        this.tui.toast('暂未开放')
      } else if (this.pay === WEB_CHECKOUT.method) {
        const uri = mintCheckoutOf(res.data)
        if (uri) this.tui.urlHref(paypalAddress(uri))
        else this.tui.toast('支付页面获取失败，请稍后再试')
      }
    },
  },
  onLoad(query) {
    this.id = query.id ?? 0
    // Neither load waits for the other, so `data` and `data2` may fill in either order; `id` must
    // be set before both.
    void this.loadSubmission()
    void this.loadQuote()
  },
})
