// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/index'
import view from '@/pages/me/index.vue'
import { addressOfKey } from '@/common/wallet'
import { createHarness, ok, refusal, type Reply } from '../../harness'

const URL = '/pages/me/index'
/**
 * The three benefit counts matter most here: whitelist 1, buycard 2 and tudicard 0 are all
 * different, so the address opened by the badge shows which count went into which query value.
 * With key set to 1 no wallet is made, so tests about other things see no call to /Home/adduser.
 */
const MEMBER = {
  nickname: '小新',
  phone: '138****0000',
  avatar: 'http://files/a.png',
  key: 1,
  whitelist: 1,
  buycard: 2,
  tudicard: 0,
  phone1: '13800000000',
  state: 0,
  realname: 1,
  iscreater: 0,
}
/**
 * Each site has its own address, so the browser calls can be matched to the rows that made them.
 */
const SITES = { talvix: 'https://talvix.example/', shop: 'https://shop.example/', morvel: 'https://morvel.example/m' }

/**
 * Both replies are in place before the page renders, because showing the page is what sends the
 * request to /mine/mine. The second reply matters only to the wallet tests; elsewhere it defaults
 * to a plain success.
 */
async function renderWith(mine: Reply, adduser: Reply = ok({})) {
  const h = createHarness({ replies: { '/mine/mine': mine, '/Home/adduser': adduser }, config: { sites: SITES } })
  const page = await h.render(screen, view, URL)
  return { h, page }
}

/**
 * For elements found by selector, such as the avatar, the arrow and the badge, where page.tap goes
 * by a visible text. A selector that matches nothing throws at the click, so a renamed class fails
 * the test at once.
 */
const click = async (page: { el: HTMLElement }, selector: string, h: { settle(): Promise<void> }) => {
  ;(page.el.querySelector(selector) as HTMLElement).click()
  // Lets the work started by the click finish, so the caller can assert on navigation straight
  // away.
  await h.settle()
}

describe('pages/me/index', () => {
  it('not logged in: the prompt texts, no toast; name block and placeholder prompt the login, the arrow opens the profile', async () => {
    const { h, page } = await renderWith(refusal('请先登录', '401'))
    // The list remembers that a masked indicator was shown, while h.loading tells that it has
    // ended by now. Both are needed to prove that a refusal does not leave the mask up.
    expect(h.toolkit.loadings).toEqual([{ title: '', mask: true }])
    expect(h.loading).toBe(false)
    expect(h.toasts).toEqual([])
    expect(page.text()).toContain('个人中心')
    expect(page.text()).toContain('未登录')
    expect(page.text()).toContain('登录后可查看您的详细信息')
    expect(page.el.querySelector('.nav-bar [aria-label="返回"]')).toBeNull()

    await page.tap('未登录')
    await click(page, '.me__avatar', h)
    await click(page, '.me__arrow', h)
    // The records pile up in tap order: name block and avatar each lead to the login, and only the
    // arrow reaches the profile, even with nobody logged in.
    expect(h.navs.map((n) => [n.kind, n.url])).toEqual([
      ['push', '/pages/login/login'],
      ['push', '/pages/login/login'],
      ['push', '/pages/me/mine'],
    ])
    // A refused load carries no member, so it must not be taken for a member without a key.
    expect(h.callsTo('/Home/adduser')).toEqual([])
    page.unmount()
  })

  it('a member: name and phone shown; the name block does nothing, the avatar opens the profile, the badge the benefits', async () => {
    const { h, page } = await renderWith(ok(MEMBER))
    expect(page.text()).toContain('小新')
    expect(page.text()).toContain('138****0000')
    expect((page.el.querySelector('.me__avatar') as HTMLImageElement).getAttribute('src')).toBe('http://files/a.png')
    await page.tap('小新')
    await page.tap('138****0000')
    // Checked before the avatar is clicked, since h.navs keeps growing and could no longer show
    // that name and phone did nothing.
    expect(h.navs).toEqual([])
    await click(page, '.me__avatar', h)
    await click(page, '.me__badge', h)
    // The benefits page gets its counts through the address. The member's buycard travels under
    // the name zhekou, so 2 appears there, between whitelist=1 and tudicard=0.
    expect(h.navs.map((n) => [n.kind, n.url])).toEqual([
      ['push', '/pages/me/mine'],
      ['push', '/pages/me/yxg?whitelist=1&zhekou=2&tudicard=0'],
    ])
    page.unmount()
  })

  it('a lost session after a member was shown keeps the member on screen, silently', async () => {
    const { h, page } = await renderWith(ok(MEMBER))
    // The new reply counts from the next request on, so the first show succeeds and only the
    // reshow is refused.
    h.reply('/mine/mine', refusal('账号已在其他设备登录', '403'))
    await page.reshow()
    // Proves that the second request was really made. Without it, a page that never reloads would
    // also keep the name on screen and pass.
    expect(h.callsTo('/mine/mine')).toHaveLength(2)
    expect(page.text()).toContain('小新')
    expect(h.toasts).toEqual([])
    page.unmount()
  })

  it('key 0: one new wallet per show, sent with a key that derives its address; a refusal is ignored', async () => {
    // The refusal is the answer to both wallet requests, so the empty toast list at the end covers
    // two refusals, not one.
    const { h, page } = await renderWith(ok({ ...MEMBER, key: 0 }), refusal('您已绑定钱包，不能更换'))
    expect(h.callsTo('/Home/adduser')).toHaveLength(1)
    await page.reshow()
    const sent = h.callsTo('/Home/adduser').map((c) => c.params)
    expect(sent).toHaveLength(2)
    // Each request holds exactly an address and a private key. Deriving the address again from the
    // key that was sent proves that the two belong together; a mismatched pair would bind an
    // address its key cannot control.
    for (const w of sent) {
      expect(Object.keys(w).sort()).toEqual(['address', 'privateKey'])
      expect(w.address).toBe(addressOfKey(w.privateKey!))
    }
    // The key is generated anew on the second show, not kept from the refused first attempt.
    expect(sent[0]!.privateKey).not.toBe(sent[1]!.privateKey)
    expect(h.toasts).toEqual([])
    page.unmount()
  })

  // The key may come as a number or as a string, and both forms mean that a wallet exists. The %j
  // in the title prints the string with quotes, which keeps the two cases apart in the report.
  it.each([[1], ['1']])('key %j never makes a wallet', async (key) => {
    const { h, page } = await renderWith(ok({ ...MEMBER, key }))
    await page.reshow()
    expect(h.callsTo('/Home/adduser')).toEqual([])
    page.unmount()
  })

  it('the menu rows: pages pushed, the metaverse tab switched to, sites in the browser, two features closed', async () => {
    const { h, page } = await renderWith(ok(MEMBER))
    const rows = [...page.el.querySelectorAll('.me__row-label')].map((n) => n.textContent)
    expect(rows).toEqual([
      '排行榜',
      '我的邀请',
      '积分兑换',
      '关于Nuvra',
      '收货地址',
      '分享Nuvra',
      '系统消息',
      '铸造中心',
      'Talvix',
      'Nuvra商城',
      'Morvel',
      '映射web3.0生态系统',
      '映射元宇宙生态系统',
      '自定义模板',
      '我的客服',
      '设置中心',
    ])
    // The taps run one after the other, so each list below is in row order. The sixteen rows are
    // fully accounted for: eleven navigations, three sites opened in the browser and two toasts.
    for (const label of rows) await page.tap(label!)
    expect(h.navs.map((n) => [n.kind, n.url, n.refused])).toEqual([
      ['push', '/pages/list/list', false],
      ['push', '/pages/me/yaoqing', false],
      ['push', '/pages/me/jifen', false],
      ['push', '/pages/me/guanyu', false],
      ['push', '/pages/me/addressList', false],
      ['push', '/pages/me/share', false],
      ['push', '/pages/me/news', false],
      ['push', '/pages/index/becomeCreator', false],
      ['switchTab', '/pages/me/yuanyuzhou', false],
      ['push', '/pages/me/kefu', false],
      ['push', '/pages/me/set', false],
    ])
    expect(h.platform.called('openExternal')).toEqual([[SITES.talvix], [SITES.shop], [SITES.morvel]])
    expect(h.toasts).toEqual(['暂未开放', '暂未开放'])
    page.unmount()
  })

  it('a site without an address (the default build) toasts "暂未开放" and opens nothing', async () => {
    // Builds its own harness because renderWith always passes the full set of sites.
    const h = createHarness({
      replies: { '/mine/mine': ok(MEMBER) },
      config: { sites: { talvix: '', shop: 'https://shop.example/', morvel: '' } },
    })
    const page = await h.render(screen, view, '/pages/me/index')
    for (const label of ['Talvix', 'Nuvra商城', 'Morvel']) await page.tap(label)
    // Three taps give two toasts and one opened site. The shop keeps its address to show that
    // every entry is judged on its own, not the group as a whole.
    expect(h.toasts).toEqual(['暂未开放', '暂未开放'])
    expect(h.platform.called('openExternal')).toEqual([['https://shop.example/']])
    page.unmount()
  })

  it('the four shortcuts push their pages', async () => {
    const { h, page } = await renderWith(ok(MEMBER))
    for (const label of ['NFT订单', '我的资产', '我的盲盒', '合成NFT']) await page.tap(label)
    expect(h.navs.map((n) => [n.kind, n.url, n.refused])).toEqual([
      ['push', '/pages/me/order', false],
      ['push', '/pages/me/wallet', false],
      ['push', '/pages/cang/index', false],
      ['push', '/pages/me/synthesis', false],
    ])
    page.unmount()
  })
})
