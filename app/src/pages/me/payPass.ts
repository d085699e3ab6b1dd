import type { MemberRecord } from '@nuvra/contract'
import { defineScreen } from '@/screen'
import { isOk } from '@/common/same'
import { codeCountdown, sendToOwnAddress } from '@/common/codeSender'

// Sets the trade password, first time or anew, proven by a code sent to the account's own address.
export default defineScreen({
  state: () => ({
    /** The member record; `state` and `phone1` are used. */
    data: {} as Partial<MemberRecord>,
    /** `phone1` of the record once loaded. */
    phone: '',
    code: '',
    newTradePassWord: '',
    newTradePassWord2: '',
    codeTips: '',
    seconds: 60,
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/mine/mine')
      if (!isOk(res)) return this.tui.toast(res.info)
      this.data = res.data
      this.phone = res.data.phone1
    },
    codeBut() {
      return sendToOwnAddress(this, { phone: this.phone, type: 'update_trade_pwd_', state: this.data.state })
    },
    async submitBut() {
      if (!this.code) return this.tui.toast('请输入验证码')
      if (!this.newTradePassWord) return this.tui.toast('请输入新密码')
      if (!this.newTradePassWord2) return this.tui.toast('请确认新密码')
      const res = await this.$http('/mine/updatetradepassword', {
        code: this.code,
        newTradePassWord: this.newTradePassWord,
        newTradePassWord2: this.newTradePassWord2,
        phone: this.phone,
      })
      if (!isOk(res)) return this.tui.toast(res.info)
      this.tui.toast('设置成功', 'none', 1000, () => this.tui.urlBack())
    },
  },
  onLoad() {
    codeCountdown(this)
    void this.initPage()
  },
})
