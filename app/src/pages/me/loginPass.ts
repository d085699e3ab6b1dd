import type { MemberRecord } from '@nuvra/contract'
import { codeCountdown } from '@/common/codeSender'
import { ownAddressCode, submitForm, type OwnAddressScreen } from '@/common/ownAddress'
import { defineScreen } from '@/screen'

// A logged-in member changes the login password, proven by a code sent to the account's own address.
export default defineScreen({
  state: () => ({
    /** The member record; `state` and `phone1` are used. */
    data: {} as Partial<MemberRecord>,
    /** `phone1` of the record once loaded. */
    phone: '',
    code: '',
    password: '',
    password2: '',
    codeTips: '',
    seconds: 60,
  }),
  actions: {
    ...ownAddressCode<OwnAddressScreen>('forget_pwd_code_'),
    submitBut() {
      return submitForm(this, {
        required: [
          [this.code, '请输入验证码'],
          [this.password, '请输入新密码'],
          [this.password2, '请确认新密码'],
        ],
        send: () =>
          this.$http('/user/reset/pwd', {
            code: this.code,
            password: this.password,
            password2: this.password2,
            phone: this.phone,
          }),
        done: '修改成功',
      })
    },
  },
  onLoad() {
    codeCountdown(this)
    void this.initPage()
  },
})
