// @vitest-environment happy-dom
import type { HoldingDetail } from '@nuvra/contract'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import screen from '@/pages/me/cangdetails'
import view from '@/pages/me/cangdetails.vue'
import zhuanzeng from '@/pages/me/zhuanzeng'
import { createHarness, ok, refusal, type Reply } from '../../harness'
import { words } from '../../holdingsFixtures'

/**
 * The base is an edition that is held, not listed and without a parcel. Overrides are spread last,
 * so a test names only the fields it cares about.
 */
const detail = (extra: Partial<HoldingDetail> = {}): HoldingDetail => ({
  id: 31,
  name: '星轨碎片·甲',
  img: '/uploads/a.svg',
  no: '3/500',
  collector: 'Nuvra体验官',
  hash: '0xabc123',
  yuanyuzhouid: 0,
  creator: '星轨工坊',
  date: '2025-01-02 03:04:05',
  details: '<p>故事</p><img src="/uploads/a.svg">',
  link: '/uploads/a.svg',
  type: 0,
  buyprice: '9.90',
  ...extra,
})

const FEES = { fwfsxf: 5, fwfbs: 3 }

/**
 * Opens the screen with working replies for the detail, the fees and the net amount. Given replies
 * replace these by path. The detail has already been requested once when this returns, which the
 * counts in the tests include.
 */
async function setup(replies: Record<string, Reply> = {}) {
  const h = createHarness({
    replies: {
      '/Collection/details': ok(detail()),
      '/Collection/canshu': ok(FEES),
      '/Collection/sellmoney': ok('92.00'),
      ...replies,
    },
  })
  const page = await h.render(screen, view, '/pages/me/cangdetails?id=31')
  // Looked up anew on each call, because the bar and the popup come and go as the screen redraws;
  // a stored element could be stale.
  const bar = () => page.el.querySelector<HTMLElement>('.cangdetails__bar')
  const popup = () => page.el.querySelector<HTMLElement>('.sell')
  // The popup may be absent or may be in the page but hidden by display, so both are checked
  // before it counts as open.
  const popupOpen = () => !!popup() && popup()!.style.display !== 'none'
  return { h, page, s: page.s, bar, popup, popupOpen }
}

describe('pages/me/cangdetails', () => {
  it('shows the edition with its rows, the description fitted to the screen, and no location without a parcel', async () => {
    const { h, page } = await setup()
    expect(h.callsTo('/Collection/details').map((c) => c.params)).toEqual([{ id: '31' }])
    expect(words(page.el)).toContain(
      '星轨碎片·甲 编号 3/500 拥有者 Nuvra体验官 区块链编号 0xabc123 创作者 星轨工坊 生成时间 2025-01-02 03:04:05 藏品介绍 故事',
    )
    // The style is inserted right after the img tag name and the original space stays, hence the
    // two spaces before src. The string is compared exactly.
    expect(page.s.details).toBe('<p>故事</p><img style="width:100%;height:auto;margin:0 auto;"  src="/uploads/a.svg">')
    // A yuanyuzhouid of 0 means no parcel, so the row is left out rather than shown empty.
    expect(page.text()).not.toContain('元宇宙位置')
    expect(page.text()).toContain('产品下载')
    page.unmount()
  })

  it('shows the parcel as the two coordinates joined by a comma when the edition has one', async () => {
    const { page } = await setup({
      '/Collection/details': ok(detail({ yuanyuzhouid: 4, yuanyuzhou: { id: 4, x: 12, y: -3 } })),
    })
    expect(words(page.el)).toContain('元宇宙位置 12,-3')
    page.unmount()
  })

  // States 1 and 2 share the label 下架, so the greyed class is the only thing that tells a
  // withdrawable listing from one in a trade.
  it.each([
    [0, '出售', false],
    [1, '下架', false],
    [2, '下架', true],
  ])('trade state %s shows "%s" (greyed: %s)', async (type, label, greyed) => {
    const { page, bar } = await setup({ '/Collection/details': ok(detail({ type })) })
    expect(words(bar()!)).toBe(label)
    expect(bar()!.querySelector('.nv-button--off') !== null).toBe(greyed)
    page.unmount()
  })

  it('an edition no longer held says so, shows no bottom button, and goes back after the toast', async () => {
    const { h, page, bar } = await setup({ '/Collection/details': refusal('藏品不存在') })
    expect(h.toasts).toEqual(['藏品不存在'])
    expect(bar()).toBeNull()
    // Still empty at this point: the screen waits for the toast's time before going back, so the
    // message can be read.
    expect(h.navs).toEqual([])
    await h.advance(1000)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
    page.unmount()
  })

  it('reads the edition again on every show: one listed elsewhere shows "下架"', async () => {
    const { h, page, bar } = await setup()
    expect(words(bar()!)).toBe('出售')
    // The new reply must be in place before the screen is shown again, because that is when the
    // detail is requested.
    h.reply('/Collection/details', ok(detail({ type: 1 })))
    await page.reshow()
    expect(words(bar()!)).toBe('下架')
    expect(h.callsTo('/Collection/details')).toHaveLength(2)
    page.unmount()
  })

  it('"出售" opens the popup only once the fees have arrived, with the fee note and a net of 0 until the price is left', async () => {
    // The fees are refused first, then granted on the second tap. This proves that a failed fee
    // request blocks the popup but does not stop a later attempt.
    const { h, page, popupOpen, popup } = await setup({ '/Collection/canshu': refusal('市场维护中') })
    await page.tap('出售')
    expect(h.toolkit.loadings).toEqual([{ title: '加载中...', mask: true }])
    expect(h.toasts).toEqual(['市场维护中'])
    expect(popupOpen()).toBe(false)

    h.reply('/Collection/canshu', ok(FEES))
    await page.tap('出售')
    expect(popupOpen()).toBe(true)
    // The 5% and 3% come from FEES and 9.90 from the detail. The net reads 0 because no amount has
    // been requested yet, although the reply for it is 92.00.
    expect(words(popup()!)).toBe(
      '出售 购买价格： ￥9.90 出售价格： 交易密码： *服务费：手续费5% 版税3% 预计此次出售实际可得 ￥0元 我知晓并同意 《商户入驻协议》 取消 确认',
    )
    page.unmount()
  })

  it('leaving the price field quotes the net of whatever it holds, the empty text included', async () => {
    const { h, page, popup } = await setup()
    await page.tap('出售')
    const input = popup()!.querySelector<HTMLInputElement>('input[inputmode="decimal"]')!
    // The field is left untouched first, so the quote is requested with an empty price; the screen
    // does not filter that out.
    input.dispatchEvent(new Event('blur'))
    await h.settle()
    input.value = '100'
    // Assigning value in code fires no event, so the input event has to be sent by hand for the
    // screen to take over the 100 before the blur.
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('blur'))
    await h.settle()
    await nextTick()
    expect(h.callsTo('/Collection/sellmoney').map((c) => c.params)).toEqual([{ money: '' }, { money: '100' }])
    // The first entry belongs to the fee request made when the popup opened, so it is cut off; one
    // indicator per quote remains.
    expect(h.toolkit.loadings.slice(1)).toEqual([
      { title: '计算中...', mask: true },
      { title: '计算中...', mask: true },
    ])
    expect(words(popup()!)).toContain('预计此次出售实际可得 ￥92.00元')
    expect(h.overlay).toBeNull()

    h.reply('/Collection/sellmoney', refusal('出售价格格式不正确'))
    await page.s.priceBlur()
    expect(h.toasts).toEqual(['出售价格格式不正确'])
    // A refused quote leaves the last good amount standing instead of resetting it to 0.
    expect(page.s.totalPrice).toBe('92.00')
    page.unmount()
  })

  // The order of the checks is price, password, agreement. "nothing at all" fails all three and
  // must report the price alone.
  it.each([
    ['no price', '', '123456', true, '请输入出售价格'],
    ['no password', '100', '', true, '请输入交易密码'],
    ['nothing at all', '', '', false, '请输入出售价格'],
    ['agreement not ticked', '100', '123456', false, '请同意《商户入驻协议》'],
  ])('"确认" with %s toasts the first missing field and sends nothing', async (_n, price, pass, ticked, toast) => {
    const { h, s } = await setup()
    await s.sellBut()
    Object.assign(s, { price, pass })
    // radioBut flips the tick, which starts off, so calling it once gives the ticked state.
    if (ticked) s.radioBut()
    await s.chuBut()
    expect(h.toasts).toEqual([toast])
    expect(h.callsTo('/Collection/sell')).toEqual([])
  })

  it('a listing sends the typed values, closes the popup and, 1000 ms later, reloads into an active "下架"', async () => {
    const { h, page, s, bar } = await setup({ '/Collection/sell': ok(null) })
    await page.tap('出售')
    Object.assign(s, { price: '100', pass: '123456' })
    await page.tap('我知晓并同意')
    expect(s.radioStatus).toBe(true)
    // Swapped before confirming: the first load already showed the edition as unlisted, and the
    // reload after the listing must find it in state 1.
    h.reply('/Collection/details', ok(detail({ type: 1 })))
    await page.tap('确认')
    expect(h.callsTo('/Collection/sell').map((c) => c.params)).toEqual([{ id: '31', pass: '123456', price: '100' }])
    expect(h.toolkit.loadings.at(-1)).toEqual({ title: '计算中...', mask: true })
    expect(s.shows).toBe(false)
    expect(h.lastToast).toMatchObject({ text: '已成功上架', duration: 1000 })
    // Still 1 right after the listing succeeded: the reload waits for the toast, so the button
    // changes only after its 1000 ms.
    expect(h.callsTo('/Collection/details').length).toBe(1)
    await h.advance(1000)
    await nextTick()
    expect(h.callsTo('/Collection/details').length).toBe(2)
    expect(words(bar()!)).toBe('下架')
    // The typed values stay until the screen is left.
    expect([s.price, s.pass, s.radioStatus]).toEqual(['100', '123456', true])
    page.unmount()
  })

  it('a refused listing keeps the popup open with its inputs; "取消" closes it without a request', async () => {
    const { h, page, s, popupOpen } = await setup({ '/Collection/sell': refusal('交易密码错误') })
    await page.tap('出售')
    Object.assign(s, { price: '100', pass: '000000' })
    s.radioBut()
    await page.tap('确认')
    expect(h.toasts).toEqual(['交易密码错误'])
    expect(popupOpen()).toBe(true)
    expect([s.price, s.pass]).toEqual(['100', '000000'])
    // The count is taken after the refused listing, so the comparison below measures what 取消 alone
    // sends.
    const sent = h.calls.length
    await page.tap('取消')
    expect(s.shows).toBe(false)
    expect(h.calls.length).toBe(sent)
    page.unmount()
  })

  it('"下架" withdraws a listed edition and reloads after the toast; in a trade it sends nothing', async () => {
    const { h, page } = await setup({
      '/Collection/details': ok(detail({ type: 1 })),
      '/Collection/withdraw': ok(null),
    })
    // The screen has already loaded state 1, which makes 下架 available; this reply serves the
    // reload after the withdrawal.
    h.reply('/Collection/details', ok(detail({ type: 0 })))
    await page.tap('下架')
    expect(h.callsTo('/Collection/withdraw').map((c) => c.params)).toEqual([{ id: '31' }])
    expect(h.lastToast).toMatchObject({ text: '下架成功', duration: 1000 })
    await h.advance(1000)
    expect(h.callsTo('/Collection/details').length).toBe(2)
    expect(page.s.data.type).toBe(0)
    page.unmount()

    // A second harness gives this case its own request log, so the withdrawal sent above cannot be
    // mistaken for one from here.
    const busy = await setup({ '/Collection/details': ok(detail({ type: 2 })) })
    await busy.page.tap('下架')
    expect(busy.h.callsTo('/Collection/withdraw')).toEqual([])
    busy.page.unmount()
  })

  it('a name with "&", "=" and "%" reaches the transfer screen whole', async () => {
    // Each character tests a different slip: a raw & would split the query and a raw # would end
    // it. The literal %25 catches decoding twice, which would turn '100%25' into '100%'.
    const tricky = detail({ name: 'A&B=C 100%25 #1?', img: '/uploads/x.svg?v=1&s=2', no: '12/100' })
    const { h, page } = await setup({ '/Collection/details': ok(tricky) })
    await page.tap('转赠')
    const url = h.navs[0]!.url
    expect(url.startsWith('/pages/me/zhuanzeng?id=31&img=')).toBe(true)
    // The address that was really produced is opened in the receiving screen, so encoding and
    // decoding are checked against each other rather than against a fixed string.
    const { s } = await h.open(zhuanzeng, url)
    expect([s.id, s.img, s.name, s.no]).toEqual(['31', tricky.img, tricky.name, '12/100'])
    page.unmount()
  })

  it('copies the chain id, opens the download address outside, and opens share and the agreement', async () => {
    const { h, page } = await setup()
    await page.tap('0xabc123')
    expect(h.platform.clipboard).toBe('0xabc123')
    expect(h.toasts).toEqual(['复制成功'])
    await page.tap('产品下载')
    // One inner list per call with its arguments, so this also proves that the address was opened
    // exactly once.
    expect(h.platform.called('openExternal')).toEqual([['/uploads/a.svg']])
    await page.tap('分享')
    // The agreement link sits inside the sell popup, so the popup has to be opened before the link
    // can be tapped.
    await page.tap('出售')
    await page.tap('《商户入驻协议》')
    expect(h.navs.map((n) => n.url)).toEqual(['/pages/me/share', '/pages/me/xieyi?id=2'])
    page.unmount()
  })

  it('on a chain: 上链中 until the mint is confirmed (copying says so), then the hash, the token and its explorer link', async () => {
    const contract = '0x730cD52e0aFd709903e815c7605F1dC642555015'
    // The token id is 2^32 + 3, too large for 32 bits, so any narrowing on its way to the page
    // would visibly change it.
    const token = { contract, tokenId: '4294967299', url: '' }
    const pending = await setup({
      '/Collection/details': ok(detail({ hash: '', chain: { ...token, state: 'pending' } })),
    })
    expect(words(pending.page.el)).toContain('区块链编号 上链中 创作者')
    // While the mint is pending the id is already in the data but must not be shown.
    expect(pending.page.text()).not.toContain('4294967299')
    await pending.page.tap('上链中')
    // Nothing may reach the clipboard yet, since the hash is empty and 上链中 is only a status text.
    expect(pending.h.platform.clipboard).toBeNull()
    expect(pending.h.toasts).toEqual(['上链中'])
    pending.page.unmount()

    // Repeating the pair 32 times gives 64 hex digits after the 0x, the length of a real
    // transaction hash.
    const tx = `0x${'ab'.repeat(32)}`
    const url = `https://explorer.example/tx/${tx}`
    const done = await setup({
      '/Collection/details': ok(detail({ hash: tx, chain: { ...token, state: 'confirmed', url } })),
    })
    // The hash is shown in full, while the contract is shortened to its first six and last four
    // characters: 0x730c…5015.
    expect(words(done.page.el)).toContain(`区块链编号 ${tx} 合约 0x730c…5015 · 编号 4294967299 查看交易`)
    await done.page.tap(tx)
    expect(done.h.platform.clipboard).toBe(tx)
    await done.page.tap('查看交易')
    expect(done.h.platform.called('openExternal')).toEqual([[url]])
    done.page.unmount()
  })
})
