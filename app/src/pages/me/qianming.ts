import { defineScreen } from '@/screen'
import { isOk } from '@/common/same'

export const SIGNATURE_MAX = 50

// Edits the personal signature; the current one shows as the field's placeholder.
export default defineScreen({
  state: () => ({
    text: '',
    tips: '',
  }),
  actions: {
    async but() {
      if (!this.text) return this.tui.toast('请输入内容')
      const res = await this.$http('/mine/updateUserInfo', { autograph: this.text })
      if (!isOk(res)) return this.tui.toast(res.info)
      this.tui.toast('保存成功', 'none', 800, () => this.tui.urlBack())
    },
  },
  onLoad(query) {
    this.tips = query.text ?? ''
  },
})
