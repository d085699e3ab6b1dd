/**
 * The registry of every page of the app, in registration order, with the window defaults,
 * the entry page and the tab bar. A page's screen lives at `src/pages/<group>/<name>.ts` + `.vue`
 * (see `loader.ts`); a registered page without a view shows its title bar and an empty body.
 */

/** 'tab': a tab page; 'nb': no native title view and no bounce; 'b': no bounce. */
export type PageFlag = 'tab' | 'nb' | 'b'

export interface PageConfig {
  /** Page path without the leading "/", e.g. 'pages/me/wenti'. */
  readonly path: string
  /** Title bar text; null when the page draws no title bar of its own making (full-screen layouts, web views). */
  readonly title: string | null
  readonly flags: readonly PageFlag[]
  /** A tab page. */
  readonly tab: boolean
  /** Route marks of the tab pages: shown in the tab bar, and the back key leaves the app here. */
  readonly isTabBar: boolean
  readonly isQuit: boolean
  /** Scrolling past the ends bounces. */
  readonly bounce: boolean
  /** Query names the page reads when opened. */
  readonly query: readonly string[]
  /** Whether the title bar shows a back arrow by default. */
  readonly backArrow: boolean
  /**
   * A query name whose value is a whole address with its own "?" and "&": it runs verbatim to the
   * end of the page address instead of stopping at the next "&".
   */
  readonly tailQuery?: string
  /** What the page is for, for readers of this table. */
  readonly role: string
}

// Pages that draw their title bar without a back arrow.
const NO_BACK_ARROW = new Set(['pages/index/index', 'pages/me/mycang', 'pages/me/index', 'pages/me/realnameSuccess'])

function page(
  path: string,
  title: string | null,
  flags: PageFlag[],
  query: string[],
  role: string,
  extra: { tailQuery?: string } = {},
): PageConfig {
  return Object.freeze({
    path,
    title,
    flags: Object.freeze(flags),
    tab: flags.includes('tab'),
    isTabBar: flags.includes('tab'),
    isQuit: flags.includes('tab'),
    bounce: !flags.includes('nb') && !flags.includes('b'),
    query: Object.freeze(query),
    backArrow: !NO_BACK_ARROW.has(path),
    role,
    ...extra,
  })
}

export const PAGES: readonly PageConfig[] = Object.freeze([
  page('pages/index/index', '首页', ['tab'], [], 'Home tab: banners, notices, categories, product listing'),
  page('pages/list/list', '排行榜', [], [], 'Rankings'),
  page('pages/me/yaoqing', '我的邀请', [], [], 'My invitations'),
  page('pages/login/login', null, ['nb'], [], 'Login'),
  page('pages/login/register', null, ['nb'], ['uid'], 'Registration'),
  page('pages/login/pass', null, ['nb'], [], 'Password recovery'),
  page('pages/index/mh', '盲盒中心', [], [], 'Blind-box centre'),
  page('pages/index/bannerDetails', '详情', [], ['id'], 'Banner article'),
  page('pages/index/gongzhong', '关注公众号', ['nb'], [], 'Follow reward'),
  page('pages/index/signin', '签到', [], [], 'Daily sign-in'),
  page('pages/index/shenhe', '提交', ['nb'], [], 'Mint submission received'),
  page('pages/index/duanzaoNft', '成为创作者', [], ['id'], 'Mint form'),
  page('pages/index/becomeCreator', '成为创作者', ['nb'], [], 'Creator centre'),
  page('pages/index/quanzi1', 'NuVra圈子', [], [], 'Community web page'),
  page('pages/index/becomeCreator2', '成为创作者', ['nb'], [], 'Creator application'),
  page('pages/index/mhPage', '商品详情', [], ['id', 'type'], 'Blind-box detail'),
  page('pages/index/creator', '发售日历', [], [], 'Release calendar'),
  page('pages/index/fafang', '订单详情', [], ['orderid', 'collectionid', 'user_grantid'], 'Issuance after payment'),
  page('pages/index/orderDetails', '订单详情', [], ['id', 'type'], 'Order detail and payment'),
  page('pages/index/confirmOrder', '确认订单', ['b'], ['id', 'type', 'yuanyuzhouid'], 'Order confirmation'),
  page('pages/index/cangPage', '商品主页', [], ['id', 'type', 'yuanyuzhouid'], 'Item detail'),
  page('pages/shi/xm', null, ['tab'], [], 'Market tab: web page'),
  page('pages/cang/index', '我的盲盒', [], [], 'My blind boxes'),
  page('pages/me/index', '个人中心', ['tab'], [], 'Me tab'),
  // The title changes to "修改收货地址" when an address is being edited.
  page('pages/me/addressFrom', '添加收货地址', [], ['addres_id'], 'Address form'),
  page('pages/me/addressList', '地址管理', [], ['type'], 'Delivery addresses'),
  page('pages/me/jifen', '积分兑换', [], [], 'Points exchange'),
  page('pages/me/yxg', '我的权益', [], ['whitelist', 'zhekou', 'tudicard'], 'Member benefits'),
  page('pages/me/realnameSuccess', '实名认证', [], ['access_token', 'verify_token'], 'Real-name result'),
  page('pages/me/caijian', null, ['nb'], ['src'], 'Avatar crop'),
  page('pages/me/kefu', '我的客服', [], [], 'Customer service'),
  page('pages/me/tixianList', '提现记录', [], [], 'Withdrawal records'),
  page('pages/me/zichan', '资产流水', [], [], 'Balance records'),
  // The title follows the agreement number: "注册协议", "商户入驻协议", "账号软件注销协议" or "隐私政策".
  page('pages/me/xieyi', '注册协议', [], ['id'], 'Agreements'),
  page('pages/me/synDetails', '合成详情', [], ['id'], 'Synthesis detail'),
  page('pages/me/synthesis', '合成产品', [], [], 'Synthesis events'),
  page('pages/me/zhuzaoPay', '铸造支付', [], ['id'], 'Mint payment'),
  page('pages/me/zhuanzeng', '转赠', [], ['id', 'img', 'name', 'no'], 'Transfer'),
  page('pages/me/cangList', '产品记录', [], [], 'Holding records'),
  page('pages/me/cangdetails', '商品主页', [], ['id'], 'Holding detail'),
  page('pages/me/mycang', '我的产品', ['tab'], [], 'Holdings tab'),
  page('pages/me/mycanginfo', '我的产品', [], ['collid'], 'Holdings of one product'),
  page('pages/me/wenti', '提现问题', [], [], 'Withdrawal questions'),
  page('pages/me/recharge', '充值', [], [], 'Recharge'),
  page('pages/me/withdrawal', '提现', [], [], 'Withdrawal'),
  page('pages/me/loginPass', '设置登录密码', [], [], 'Change login password'),
  page('pages/me/payPass', '设置支付密码', [], [], 'Trade password'),
  page('pages/me/set', '设置中心', [], [], 'Settings'),
  page('pages/me/ali', '支付宝', [], [], 'Payout Alipay account'),
  page('pages/me/wallet', '我的资产', [], [], 'Wallet'),
  page('pages/me/share', null, [], [], 'Sharing and invitation posters'),
  page('pages/me/guanyu', '关于数藏', [], [], 'About'),
  page('pages/me/mine', '个人信息', [], [], 'Profile'),
  page('pages/me/qianming', '个性签名', [], ['text'], 'Signature'),
  page('pages/me/realname', '实名认证', ['b'], [], 'Real-name verification'),
  page('pages/me/news', '系统消息', [], [], 'System messages'),
  page('pages/me/newdetail', '消息详情', [], ['id'], 'Message detail'),
  page('pages/me/order', '我的订单', [], [], 'My orders'),
  page('pages/me/yuanyuzhou', null, ['tab'], [], 'Metaverse tab: web page'),
  // The checkout address arrives unencoded, with a query of its own.
  page('pages/paypal/paypal', '支付', [], ['src'], 'Payment web page', { tailQuery: 'src' }),
])

const byPath = new Map(PAGES.map((p) => [p.path, p]))

/** The registered page for a path, with or without the leading "/". */
export function findPage(path: string): PageConfig | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

export const ENTRY_PAGE = 'pages/index/index'

export const WINDOW_DEFAULTS = Object.freeze({
  titleTextColor: '#000000',
  title: 'Nuvra',
  titleBackground: '#FFFFFF',
  pageBackground: '#FFFFFF',
})

export interface TabItem {
  readonly text: string
  readonly pagePath: string
  readonly iconPath: string
  readonly selectedIconPath: string
}

export const TAB_BAR = Object.freeze({
  color: '#707070',
  selectedColor: '#000000',
  backgroundColor: '#FFFFFF',
  borderColor: 'rgba(255, 255, 255, 0.4)',
  height: 55,
  iconWidth: 23,
  spacing: 0,
  list: Object.freeze<TabItem[]>([
    {
      text: '首页',
      pagePath: 'pages/index/index',
      iconPath: '/static/index1.png',
      selectedIconPath: '/static/index11.png',
    },
    { text: '市场', pagePath: 'pages/shi/xm', iconPath: '/static/index2.png', selectedIconPath: '/static/index22.png' },
    {
      text: '元宇宙',
      pagePath: 'pages/me/yuanyuzhou',
      iconPath: '/static/index5.png',
      selectedIconPath: '/static/index55.png',
    },
    {
      text: '产品',
      pagePath: 'pages/me/mycang',
      iconPath: '/static/index3.png',
      selectedIconPath: '/static/index33.png',
    },
    {
      text: '我的',
      pagePath: 'pages/me/index',
      iconPath: '/static/index4.png',
      selectedIconPath: '/static/index44.png',
    },
  ]),
})
