import { amountTiles, selectTile, type AmountTile } from '@/common/amountTiles'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

/** The rules the screen states; the backend applies them. */
export const WITHDRAWAL_NOTES = [
  '1.每次提现收取2.5%的手续费',
  '2.最低提现金额50',
  '3.每日提现金额最高上限额度为20000',
] as const

// Withdrawal to the bound Alipay account: an amount and the trade password. The backend judges everything else.
export default defineScreen({
  state: () => ({
    list: amountTiles([50, 100, 150, 200, 500]),
    price: 50,
    inputPrice: '',
    inputStatus: true,
    /** 2 Alipay, the only payout method; not sent. */
    payType: 2,
    pass: '',
  }),
  actions: {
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
})
