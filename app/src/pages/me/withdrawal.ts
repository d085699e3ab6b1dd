import type { WithdrawalTerms } from '@nuvra/contract'
import { OWN_AMOUNT, amountTiles, selectTile, type AmountTile } from '@/common/amountTiles'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

/** The rules the screen states; the backend applies them. */
export const WITHDRAWAL_NOTES = [
  '1.每次提现收取2.5%的手续费',
  '2.最低提现金额50',
  '3.每日提现金额最高上限额度为20000',
] as const

/** Fen of a typed yuan amount with at most two decimals; null for anything else. */
export function fenOf(amount: string | number): number | null {
  const text = String(amount).trim()
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return null
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** The fee and what arrives for an amount, by the backend's terms (the fee rounded down to the fen). */
export function feeOf(amount: string | number, feePercent: string): { fee: string; arrives: string } | null {
  const fen = fenOf(amount)
  const percent = Number(feePercent)
  if (fen === null || fen <= 0 || !Number.isFinite(percent)) return null
  const fee = Math.floor((fen * Math.round(percent * 100)) / 10000)
  return { fee: yuanText(fee), arrives: yuanText(fen - fee) }
}

// Withdrawal to the bound Alipay account: an amount and the trade password. The screen shows the balance and, for
// the chosen amount, the fee and what arrives by the backend's terms; the backend judges everything else.
export default defineScreen({
  state: () => ({
    list: amountTiles([50, 100, 150, 200, 500]),
    price: 50,
    inputPrice: '',
    inputStatus: true,
    /** 2 Alipay, the only payout method; not sent. */
    payType: 2,
    pass: '',
    /** The balance and the fee the backend applies; null until they arrive. */
    terms: null as WithdrawalTerms | null,
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/mine/withdrawalterms', {}, 'POST', {}, { quiet: true })
      if (isOk(res)) this.terms = res.data
    },
    /** The amount chosen now: the fixed tile's, or the own amount as typed. */
    amount(): string | number {
      return this.price === 0 ? this.inputPrice : this.price
    },
    /** The fee and what arrives for the chosen amount; null while unknown. */
    quote(): { fee: string; arrives: string } | null {
      return this.terms ? feeOf(this.amount(), this.terms.feePercent) : null
    },
    /** "全部提现": the whole balance as the own amount. */
    allBut() {
      if (!this.terms) return
      const own = this.list.find((t) => t.num === OWN_AMOUNT)!
      selectTile(this, own)
      this.inputPrice = this.terms.balance
    },
    listBut(tile: AmountTile) {
      selectTile(this, tile)
    },
    payBut() {
      this.payType = 2
    },
    recordsBut() {
      this.tui.urlHref('/pages/me/tixianList')
    },
    questionsBut() {
      this.tui.urlHref('/pages/me/wenti')
    },
    async tixianBut() {
      let count: string | number = this.price
      if (this.price === 0) {
        if (!this.inputPrice) return this.tui.toast('请输入充值金额')
        if (Number(this.inputPrice) < 50) return this.tui.toast('充值金额必须大于等于50')
        count = this.inputPrice
      }
      if (!this.pass) return this.tui.toast('请输入操作密码')
      this.ui.showLoading('提现中...', true)
      const res = await this.$http('/mine/withdrawal', { count, pass: this.pass })
      this.ui.hideLoading()
      if (!isOk(res)) return this.tui.toast(res.info)
      this.tui.toast('提现成功', 'none', 1000, () => this.tui.urlBack())
    },
  },
  onLoad() {
    void this.initPage()
  },
})
