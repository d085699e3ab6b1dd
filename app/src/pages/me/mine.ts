/*
 * Shows the member's own record and lets single fields be changed, some in popups here and others
 * on pages pushed from here. The record is read on every show, so an edit made on a pushed page
 * appears on return. The nickname popup saves through butt. The binding popup starts in bindBut,
 * which fixes the mode, then getCode requests a code and butt2 or butt6 hands the input to bind.
 * Saved values are not patched into `data`; the record is read again instead.
 */
import type { ProfileRecord } from '@nuvra/contract'
import { defineScreen } from '@/screen'
import { isOk, same } from '@/common/same'
import { codeCountdown, sendToTypedAddress } from '@/common/codeSender'

/** Binding popup modes. */
export const BIND_EMAIL = 2
export const BIND_PHONE = 6

// The profile: avatar, nickname, signature, phone, blockchain address, real name and e-mail.
export default defineScreen({
  state: () => ({
    data: {} as Partial<ProfileRecord>,
    shows: false,
    shows2: false,
    bangdingshow: 0,
    state: 0,
    name: '',
    email: '',
    phone: '',
    code: '',
    codeTips: '',
    seconds: 60,
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/mine/personal')
      if (!isOk(res)) return this.tui.toast(res.info)
      this.data = res.data
    },
    async avatarBut() {
      const file = await this.platform.pickImage({ source: 'either', compressed: true })
      if (file) this.tui.urlHref('/pages/me/caijian?src=' + file.path)
    },
    nicknameBut() {
      this.shows = true
    },
    signatureBut() {
      this.tui.urlHref('/pages/me/qianming?text=' + (this.data.autograph ?? ''))
    },
    /** "未绑定" on the phone or e-mail row; a bound row takes no taps. */
    bindBut(mode: number) {
      if (mode === BIND_PHONE ? this.data.phone : this.data.email) return
      this.bangdingshow = mode
      // BIND_PHONE (6) gives 0 and BIND_EMAIL (2) gives 1; getCode sends this value with the
      // address.
      this.state = mode === BIND_PHONE ? 0 : 1
      this.shows2 = true
    },
    copyBut() {
      this.tui.fuzhi(this.data.address ?? '')
    },
    realnameBut() {
      if (same(this.data.isRealName, 0)) this.tui.urlHref('/pages/me/realname')
    },
    async butt() {
      if (!this.name) return this.tui.toast('请输入昵称')
      const res = await this.$http('/mine/updateUserInfo', { nickname: this.name })
      if (!isOk(res)) return this.tui.toast(res.info)
      this.shows = false
      // The reload runs from the toast's callback, so the row keeps the old nickname until then.
      this.tui.toast('修改成功', 'none', 800, () => void this.initPage())
    },
    getCode() {
      // Relies on the mode bindBut stored when it opened the popup, to pick the phone or the
      // e-mail input.
      const phoneMode = this.bangdingshow === BIND_PHONE
      return sendToTypedAddress(
        this,
        { phone: phoneMode ? this.phone : this.email, type: 'check_code_', state: this.state },
        phoneMode ? '请输入手机号' : '请输入邮箱',
      )
    },
    /** "添加" in e-mail mode. */
    butt2() {
      if (!this.email) return this.tui.toast('请输入邮箱地址')
      return this.bind({ email: this.email, code: this.code })
    },
    /** "添加" in phone mode. */
    butt6() {
      if (!this.phone) return this.tui.toast('请输入手机号')
      return this.bind({ phone: this.phone, code: this.code })
    },
    // Shared end of both modes; `change` carries one address, already checked as non-empty by the
    // caller. A refusal returns before the popup closes, so the input stays for another try.
    async bind(change: { email: string; code: string } | { phone: string; code: string }) {
      if (!this.code) return this.tui.toast('请输入验证码')
      const res = await this.$http('/mine/updateUserInfo', change)
      if (!isOk(res)) return this.tui.toast(res.info)
      this.shows2 = false
      this.tui.toast('处理成功', 'none', 800, () => void this.initPage())
    },
  },
  onLoad() {
    codeCountdown(this)
  },
  onShow() {
    void this.initPage()
  },
})
