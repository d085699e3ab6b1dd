import type { InviteRecord, PosterTemplate } from '@nuvra/contract'
import { defineScreen } from '@/screen'
import { isOk } from '@/common/same'

// Invitation posters with the member's QR code, the invitation link to copy and the poster picture to save.
export default defineScreen({
  state: () => ({
    list: [] as PosterTemplate[],
    invite: { QrCode: '', url: '', code: '' } as InviteRecord,
  }),
  actions: {
    async loadPosters() {
      const res = await this.$http('/mine/sharelist')
      if (!isOk(res)) return this.tui.toast(res.info)
      this.list = res.data ?? []
    },
    async loadInvite() {
      const res = await this.$http('/mine/inviteInfo')
      if (!isOk(res)) return this.tui.toast(res.info)
      this.invite = res.data
    },
    closeBut() {
      this.tui.urlBack()
    },
    /** "复制链接": the link the invitation record holds now; before it has loaded there is none to copy. */
    copyBut() {
      if (this.invite.url) this.tui.fuzhi(this.invite.url)
    },
    /** "保存图片": the backend's invitation picture for this poster, downloaded and saved to the album. */
    async butt(poster: PosterTemplate) {
      this.ui.showLoading('获取邀请图中...', true)
      const res = await this.$http('/mine/inviteInfos', { id: poster.id })
      this.ui.hideLoading()
      if (!isOk(res)) return this.tui.toast(res.info)
      this.ui.showLoading('正在保存.', true)
      let result
      try {
        result = await this.platform.download(String(res.data), () => {})
      } catch {
        result = null
      }
      if (!result || result.status !== 200 || !result.file) {
        this.ui.hideLoading()
        return this.ui.toast('保存失败')
      }
      try {
        await this.platform.saveToAlbum(result.file)
        this.ui.hideLoading()
        this.ui.toast('保存成功')
      } catch {
        this.ui.hideLoading()
        this.ui.toast('保存失败')
      }
    },
  },
  onLoad() {
    void this.loadPosters()
    void this.loadInvite()
  },
})
