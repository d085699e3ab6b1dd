import type { MemberRecord } from '@nuvra/contract'
import { codeCountdown } from '@/common/codeSender'
import { ownAddressCode, submitForm, type OwnAddressScreen } from '@/common/ownAddress'
import { defineScreen } from '@/screen'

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
    ...ownAddressCode<OwnAddressScreen>('update_trade_pwd_'),
    submitBut() {
      return submitForm(this, {
        required: [
          [this.code, '请输入验证码'],
          [this.newTradePassWord, '请输入新密码'],
          [this.newTradePassWord2, '请确认新密码'],
        ],
        send: () =>
          this.$http('/mine/updatetradepassword', {
            code: this.code,
            newTradePassWord: this.newTradePassWord,
            newTradePassWord2: this.newTradePassWord2,
            phone: this.phone,
          }),
        done: '设置成功',
      })
    },
  },
  onLoad() {
    codeCountdown(this)
    void this.initPage()
  },
})
