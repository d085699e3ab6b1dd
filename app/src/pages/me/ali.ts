import type { AssetsRecord } from '@nuvra/contract'
import { codeCountdown, sendToOwnAddress } from '@/common/codeSender'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

// The payout Alipay account: shown, or bound with a code sent to the member's own phone or e-mail.
export default defineScreen({
  state: () => ({
    alipayData: {} as Partial<AssetsRecord>,
    show: false,
    phone: '',
    name: '',
    code: '',
    /** The code button's label (named `tips` on this screen). */
    codeTips: '',
    seconds: 60,
    /** The confirmation of the account and name before they are sent: a wrong account stays for a year. */
    confirming: false,
  }),
  actions: {
    bound(): boolean {
      return Boolean(this.alipayData.alipay)
    },
    async initPage() {
      this.ui.showLoading('加载中...', true)
      const res = await this.$http('/mine/Myassets')
      this.ui.hideLoading()
      if (isOk(res)) this.alipayData = res.data
      else this.tui.toast(res.info)
    },
    /** Whether the bound account may not be changed yet: the backend says so in the assets record. */
    locked(): boolean {
      return this.bound() && Boolean(this.alipayData.alipayChangeAt)
    },
    close() {
      if (!this.show && this.locked()) return this.tui.toast('绑定未满一年无法更换')
      this.show = !this.show
    },
    async getCode() {
      const mine = await this.$http('/mine/mine')
      if (!isOk(mine)) return
      await sendToOwnAddress(this, { phone: mine.data.phone1, type: 'alipay_code_', state: mine.data.state })
    },
    async preservation() {
      if (!this.phone) return this.tui.toast('请输入支付宝账号')
      if (!this.name) return this.tui.toast('请输入姓名')
      if (!this.code) return this.tui.toast('请输入验证码')
      this.confirming = true
    },
    /** The confirmation's "确认绑定": only now is the binding sent. */
    async confirmed() {
      this.confirming = false
      this.ui.showLoading('正在处理...', true)
      const res = await this.$http('/mine/aplPhone', { name: this.name, phone: this.phone, code: this.code })
      this.ui.hideLoading()
      if (!isOk(res)) return this.tui.toast(res.info)
      this.show = false
      this.phone = ''
      this.name = ''
      this.code = ''
      this.tui.toast('绑定成功', 'none', 1000, () => void this.initPage())
    },
  },
  onLoad() {
    codeCountdown(this)
    void this.initPage()
  },
})
