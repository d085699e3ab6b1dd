import { defineScreen } from '@/screen'
import { isOk, same } from '@/common/same'
import { codeCountdown, typedAddressCode, type VerifiedCodeScreen } from '@/common/codeSender'

// Registration by phone number or e-mail address; on success the new member is logged in at once.
export default defineScreen({
  state: () => ({
    /** 0 phone number, 1 e-mail address. */
    state: 0,
    /** The phone number or e-mail address: one field for both kinds. */
    phone: '',
    code: '',
    password: '',
    password2: '',
    /** Invitation code, optional. */
    uid: '',
    /** Consent to the registration agreement and the privacy policy: the member ticks it, it never starts ticked. */
    radioStatus: false,
    codeTips: '',
    seconds: 60,
    showVerify: false,
  }),
  actions: {
    async registerBut() {
      const byMail = same(this.state, 1)
      if (!this.phone) return this.tui.toast(byMail ? '请输入邮箱' : '请输入手机号')
      if (!this.code) return this.tui.toast('请输入验证码')
      if (!this.password) return this.tui.toast('请输入密码')
      if (!this.password2) return this.tui.toast('请再次输入密码')
      if (!this.radioStatus) return this.tui.toast('请先同意注册协议')

      this.ui.showLoading('正在注册', true)
      const res = await this.$http('/user/reg', {
        address: '',
        privateKey: '',
        state: this.state,
        phone: this.phone,
        code: this.code,
        password: this.password,
        password2: this.password2,
        uid: this.uid,
      })
      this.ui.hideLoading()
      if (!isOk(res)) return this.tui.toast(res.info)

      const login = await this.$http('/user/login', { userAccount: this.phone, userPassword: this.password })
      if (!isOk(login)) return this.tui.toast(login.info)
      this.tui.setCache('token', login.data.token)
      this.tui.toast('注册成功', 'none', 1000, () => void this.nav.switchTab('/pages/index/index'))
    },
    switchBut() {
      this.state = same(this.state, 1) ? 0 : 1
    },
    radioBut() {
      this.radioStatus = !this.radioStatus
    },
    ...typedAddressCode<VerifiedCodeScreen & { phone: string; state: number }>({
      type: 'reg_code_',
      address: (s) => s.phone,
      state: (s) => s.state,
      emptyText: (s) => (same(s.state, 1) ? '邮箱不能为空' : '手机号不能为空'),
    }),
    agreementBut() {
      this.tui.urlHref('/pages/me/xieyi?id=1')
    },
    privacyBut() {
      this.tui.urlHref('/pages/me/xieyi?id=4')
    },
    loginBut() {
      this.tui.urlOpen('/pages/login/login')
    },
    /** Back to the page below; an invitation link that opened registration alone goes on to login. */
    async backBut() {
      if (!(await this.nav.back(1))) await this.nav.relaunch('/pages/login/login')
    },
  },
  // The browser's back stays in the app, as the arrow does.
  onBack(from) {
    if (from !== 'key') return
    void this.backBut()
    return true
  },
  onLoad(query) {
    if (query.uid) this.uid = query.uid
    codeCountdown(this)
  },
})
