import { defineScreen } from '@/screen'
import { isOk } from '@/common/same'
import { codeCountdown, typedAddressCode, type VerifiedCodeScreen } from '@/common/codeSender'

const EMPTY_ACCOUNT = '请先输入手机号或邮箱'

// Login by account and password, or by account and a code sent to it. The only lasting effect is the token.
export default defineScreen({
  state: () => ({
    /** 1 password login, 2 code login. */
    loginType: 1,
    userAccount: '',
    userPassword: '',
    code: '',
    codeTips: '',
    seconds: 60,
    showVerify: false,
  }),
  actions: {
    async loginBut() {
      if (!this.userAccount) return this.tui.toast(EMPTY_ACCOUNT)
      let res
      if (this.loginType === 1) {
        if (!this.userPassword) return this.tui.toast('请输入登录密码')
        res = await this.$http('/user/login', { userAccount: this.userAccount, userPassword: this.userPassword })
      } else {
        if (!this.code) return this.tui.toast('请输入验证码')
        res = await this.$http('/user/codelogin', { userAccount: this.userAccount, code: this.code })
      }
      if (!isOk(res)) return this.tui.toast(res.info)
      this.tui.setCache('token', res.data.token)
      this.tui.toast('登录成功', 'none', 1000, () => void this.nav.switchTab('/pages/index/index'))
    },
    switchBut() {
      this.loginType = this.loginType === 1 ? 2 : 1
    },
    // Code login sends no `state`: the backend tells a phone number from an e-mail address itself.
    ...typedAddressCode<VerifiedCodeScreen & { userAccount: string }>({
      type: 'reg_code_',
      address: (s) => s.userAccount,
      emptyText: () => EMPTY_ACCOUNT,
    }),
    forgetBut() {
      this.tui.urlHref('/pages/login/pass')
    },
    registerBut() {
      this.tui.urlOpen('/pages/login/register')
    },
    /** Back to the page that sent the member here; when login is the only page, to the home tab a guest may browse. */
    async backBut() {
      if (!(await this.nav.back(1))) await this.nav.switchTab('/pages/index/index')
    },
  },
  // The browser's back stays in the app: on the only page it goes to the home tab instead of leaving.
  onBack(from) {
    if (from !== 'key') return
    void this.backBut()
    return true
  },
  onLoad() {
    codeCountdown(this)
  },
})
