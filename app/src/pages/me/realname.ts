/*
 * Collects a name and an identity number and submits both in one request, going back once
 * accepted.
 */
import { defineScreen } from '@/screen'
import { isOk } from '@/common/same'

// Real-name verification: legal name and identity card number, judged by the backend.
export default defineScreen({
  state: () => ({
    name: '',
    idCardCode: '',
  }),
  actions: {
    async confirmBut() {
      // Both checks catch empty fields only, and return before the loading indicator is shown.
      if (!this.name) return this.tui.toast('请输入姓名')
      if (!this.idCardCode) return this.tui.toast('请输入身份证号码')
      this.ui.showLoading('', true)
      const res = await this.$http('/mine/addrealname', { name: this.name, idCardNum: this.idCardCode })
      this.ui.hideLoading()
      if (!isOk(res)) return this.tui.toast(res.info)
      this.tui.toast('实名成功', 'success', 500, () => this.tui.urlBack())
    },
  },
})
