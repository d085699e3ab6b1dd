import type { MemberRecord } from '@nuvra/contract'
import { defineScreen } from '@/screen'
import type { AppConfig } from '@/config'
import { isOk, same } from '@/common/same'
import { parseAddress } from '@/router/address'

type Site = keyof AppConfig['sites']

/** A menu row: a page to open, an external site for the system browser, or a feature not open yet. */
export type MenuEntry = { label: string; icon: string } & ({ open: string } | { site: Site } | { closed: true })

export const SHORTCUTS: readonly { label: string; open: string; picture: 'order' | 'assets' | 'box' | 'synth' }[] = [
  { label: 'NFT订单', open: '/pages/me/order', picture: 'order' },
  { label: '我的资产', open: '/pages/me/wallet', picture: 'assets' },
  { label: '我的盲盒', open: '/pages/cang/index', picture: 'box' },
  { label: '合成NFT', open: '/pages/me/synthesis', picture: 'synth' },
]

export const MENU: readonly MenuEntry[] = [
  { label: '排行榜', icon: 'bar-chart-o', open: '/pages/list/list' },
  { label: '我的邀请', icon: 'friends-o', open: '/pages/me/yaoqing' },
  { label: '积分兑换', icon: 'points', open: '/pages/me/jifen' },
  { label: '关于Nuvra', icon: 'info-o', open: '/pages/me/guanyu' },
  { label: '收货地址', icon: 'location-o', open: '/pages/me/addressList' },
  { label: '分享Nuvra', icon: 'share-o', open: '/pages/me/share' },
  { label: '系统消息', icon: 'bell', open: '/pages/me/news' },
  { label: '铸造中心', icon: 'gem-o', open: '/pages/index/becomeCreator' },
  { label: 'Talvix', icon: 'link-o', site: 'talvix' },
  { label: 'Nuvra商城', icon: 'shop-o', site: 'shop' },
  { label: 'Morvel', icon: 'star-o', site: 'morvel' },
  { label: '映射web3.0生态系统', icon: 'cluster-o', closed: true },
  { label: '映射元宇宙生态系统', icon: 'photo-o', open: '/pages/me/yuanyuzhou' },
  { label: '自定义模板', icon: 'records-o', closed: true },
  { label: '我的客服', icon: 'service-o', open: '/pages/me/kefu' },
  { label: '设置中心', icon: 'setting-o', open: '/pages/me/set' },
]

// The Me tab: who is logged in, shortcuts and the menu. A member without a wallet gets one made here.
export default defineScreen({
  state: () => ({
    mine: {} as Partial<MemberRecord>,
    avatar: '',
  }),
  actions: {
    async initPage() {
      this.ui.showLoading('', true)
      const res = await this.$http('/mine/mine')
      this.ui.hideLoading()
      // Any refusal, a lost session included, leaves the tab as it was.
      if (!isOk(res)) return
      this.mine = res.data
      this.avatar = res.data.avatar
      if (same(res.data.key, 0)) {
        // The key maths is a tenth of the client's code and only a member without a wallet needs it.
        const { creatwallet } = await import('@/common/wallet')
        const wallet = creatwallet()
        void this.$http('/Home/adduser', { address: wallet.address, privateKey: wallet.privateKey })
      }
    },
    /** Opens a page: a tab page by switching to its tab, any other by a push. */
    openBut(url: string) {
      if (parseAddress(url).page?.tab) void this.nav.switchTab(url)
      else this.tui.urlHref(url)
    },
    menuBut(entry: MenuEntry) {
      if ('open' in entry) this.openBut(entry.open)
      // A site whose address this build has not been given is not open yet, like its closed neighbours.
      else if ('site' in entry && this.config.sites[entry.site])
        this.platform.openExternal(this.config.sites[entry.site])
      else this.tui.toast('暂未开放')
    },
    /** The login prompt: only while nobody is shown. */
    loginBut() {
      if (!this.mine.nickname) this.tui.urlHref('/pages/login/login')
    },
    avatarBut() {
      if (this.avatar) this.profileBut()
      else this.loginBut()
    },
    profileBut() {
      this.tui.urlHref('/pages/me/mine')
    },
    benefitsBut() {
      const m = this.mine
      const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
      this.tui.urlHref(
        '/pages/me/yxg?whitelist=' + text(m.whitelist) + '&zhekou=' + text(m.buycard) + '&tudicard=' + text(m.tudicard),
      )
    },
  },
  onShow() {
    void this.initPage()
  },
})
