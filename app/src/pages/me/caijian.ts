import type { LocalFile } from '@/platform/types'
import { defineScreen } from '@/screen'
import { isOk } from '@/common/same'

/** What the cropper hands to `beforeDraw` and `afterDraw` besides the drawing context. */
export interface DrawOptions {
  zoom: number
}

// Crops the picked picture, uploads it and makes it the avatar.
export default defineScreen({
  state: () => ({
    src: '',
    /** The cropped picture as the cropper last reported it. */
    imgPath: '',
    imgFile: null as LocalFile | null,
  }),
  actions: {
    cropped(file: LocalFile) {
      this.imgPath = file.path
      this.imgFile = file
    },
    beforeDraw(ctx: { fillStyle: unknown }, options: DrawOptions) {
      ctx.fillStyle = '#000000'
      options.zoom = 2
    },
    // Nothing is drawn over the avatar once the picture is in place: it stays the member's own picture.
    afterDraw() {},
    cancelBut() {
      this.tui.urlBack()
    },
    async selectImg() {
      this.ui.showLoading('图片上传中')
      const file = this.imgFile ?? { path: this.imgPath, name: 'avatar.png' }
      const up = await this.$upload(file)
      // An upload answered with an empty body ends here, with nothing sent.
      if (up === null || up === undefined || (up as unknown) === '') return this.ui.hideLoading()
      if (!isOk(up)) {
        this.ui.hideLoading()
        return this.tui.toast('上传失败')
      }
      const res = await this.$http('/mine/updateUserInfo', { avatar: up.data })
      this.ui.hideLoading()
      if (!isOk(res)) return this.tui.toast(res.info)
      this.tui.toast('头像更换成功', 'none', 100, () => this.tui.urlBack())
    },
  },
  onLoad(query) {
    this.src = query.src ?? ''
  },
})
