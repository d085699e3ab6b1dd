/*
 * Collects an account, a code sent to it and a new password typed twice, and sends them in one
 * reset request. The `state` flag decides whether `phone` is treated as a number or an e-mail
 * address, both in the prompts and when a code is requested.
 */
import { defineScreen } from '@/screen'
import { isOk, same } from '@/common/same'
import { codeCountdown, typedAddressCode, type VerifiedCodeScreen } from '@/common/codeSender'

// Password recovery for a member who cannot log in; afterwards the app starts afresh on the login screen.
export default defineScreen({
  state: () => ({
    /** 0 recover by phone number, 1 by e-mail address. */
    state: 0,
    phone: '',
    code: '',
    password: '',
    password2: '',
    codeTips: '',
    seconds: 60,
    showVerify: false,
  }),
  actions: {
    async submitBut() {
      if (!this.phone) return this.tui.toast(same(this.state, 1) ? '请输入邮箱' : '请输入手机号')
      if (!this.code) return this.tui.toast('请输入验证码')
      if (!this.password) return this.tui.toast('请输入密码')
      if (!this.password2) return this.tui.toast('请再次输入密码')
      const res = await this.$http('/user/reset/pwd', {
        phone: this.phone,
        code: this.code,
        password: this.password,
        password2: this.password2,
      })
      if (!isOk(res)) return this.tui.toast(res.info)
      // The move to the login screen waits in the toast's callback, so the success text is shown
      // first.
      this.tui.toast('修改成功', 'none', 1000, () => this.tui.urlBlank('/pages/login/login'))
    },
    switchBut() {
      this.state = same(this.state, 1) ? 0 : 1
    },
    ...typedAddressCode<VerifiedCodeScreen & { phone: string; state: number }>({
      type: 'forget_pwd_code_',
      // Functions of the screen, because this object is built once while `phone` and `state` keep
      // changing.
      address: (s) => s.phone,
      state: (s) => s.state,
      emptyText: (s) => (same(s.state, 1) ? '请输入邮箱' : '请输入手机号'),
    }),
    backBut() {
      this.tui.urlBack()
    },
  },
  onLoad() {
    codeCountdown(this)
  },
})
