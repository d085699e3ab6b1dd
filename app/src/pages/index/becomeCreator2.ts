import { charCount, clampText } from '@/common/creator'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

// The application to become a creator: author name and information.
export default defineScreen({
  state: () => ({
    name: '',
    content: '',
  }),
  actions: {
    inputContent(text: string) {
      this.content = clampText(text)
    },
    count(): number {
      return charCount(this.content)
    },
    async submitBut() {
      if (!this.name) return this.tui.toast('请输入作者名称')
      if (!this.content) return this.tui.toast('请输入作者信息')
      this.ui.showLoading('提交中...', true)
      let res
      try {
        res = await this.$http('/Creator/creator', { name: this.name, content: this.content })
      } finally {
        this.ui.hideLoading()
      }
      // Back past the creator centre, to the screen that opened it.
      if (isOk(res)) this.tui.toast('提交成功', 'none', 1000, () => this.tui.urlBack(2))
      else this.tui.toast(res.info)
    },
  },
})
