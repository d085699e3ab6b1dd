import { isOk } from '@/common/same'
import { decodeOwnValue } from '@/router/address'
import { defineScreen } from '@/screen'

export const TRANSFER_RULES = [
  '1.产品一旦转赠后无法撤销',
  '2.转赠只能转赠给Ventorel认证后且年满18周岁的用户',
  '3.严禁以任何形式炒作产品',
]

// Transfer of one held edition to another member. The query values were percent-encoded by the
// holding detail (`transferAddress`), so a name holding "&", "=" or "%" survives the address; they are
// decoded here, once.
export default defineScreen({
  state: () => ({
    id: 0 as number | string,
    img: '',
    name: '',
    no: '',
    /** The recipient: a blockchain address or a phone number, as typed. */
    phone: '',
    pass: '',
  }),
  actions: {
    async zhuanBut() {
      if (this.phone === '') return this.tui.toast('请输入好友的区块链地址或者手机号')
      if (this.pass === '') return this.tui.toast('请输入交易密码')
      this.ui.showLoading('正在转赠中...', true)
      let res
      try {
        res = await this.$http('/Collection/Passon', { id: this.id, pass: this.pass, phone: this.phone })
      } finally {
        this.ui.hideLoading()
      }
      if (!isOk(res)) return this.tui.toast(res.info)
      // Over the holding detail, back to where the member chose the edition.
      this.tui.toast('转赠成功', 'none', 1000, () => this.tui.urlBack(2))
    },
  },
  onLoad(query) {
    if (query.id !== undefined) this.id = decodeOwnValue(query.id)
    this.img = decodeOwnValue(query.img)
    this.name = decodeOwnValue(query.name)
    this.no = decodeOwnValue(query.no)
  },
})
