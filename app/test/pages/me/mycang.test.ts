// @vitest-environment happy-dom
import type { MintSubmissionRecord } from '@nuvra/contract'
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/mycang'
import view from '@/pages/me/mycang.vue'
import { createHarness, ok, OFFLINE, raw, refusal, type Reply } from '../../harness'
import { holding, words } from '../../holdingsFixtures'

/**
 * The id runs through name and image, so a card's text tells which record it came from. The type
 * picks the state shown: 0 is 审核中, 1 is 已通过 and 2 is 未通过. A productId other than null turns an
 * approved work into a listed one, and the test for that overrides it.
 */
const mint = (id: number, type: number): MintSubmissionRecord => ({
  id,
  name: `作品${id}`,
  img: `/m/${id}.png`,
  number: 200,
  price: '29.90',
  type,
  productId: null,
})

/**
 * Rendering is left to the caller as a function, so that replies can still be changed or held
 * before the page sends its first requests.
 */
function setup(replies: Record<string, Reply>) {
  const h = createHarness({ replies, store: { token: 't' } })
  return { h, render: () => h.render(screen, view, '/pages/me/mycang') }
}

/** The product cards of view 1, as their visible texts. */
const cards = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('[data-view="1"] .holding-card')]

// Both views are in the document at the same time and the hidden one is only styled away. Text and
// selector checks therefore go through data-view="1" for the products and data-view="2" for the
// submissions; a search over the whole page could hit the view that is not shown.
describe('pages/me/mycang', () => {
  it('shows one card per product in rising collid order, with the count and the first record of each', async () => {
    // The second argument is the product. Records 1, 3 and 4 belong to product 12 and record 2 to
    // product 5, so product 5 comes first with 数量 1 and product 12 follows with 数量 3. Record 4 has
    // another name, which must not replace the one from record 1.
    const { h, render } = setup({
      '/Collection/show': ok([holding(1, 12), holding(2, 5), holding(3, 12), holding(4, 12, { name: '后来的名字' })]),
      '/Creator/creatlist': ok([]),
    })
    const page = await render()
    const shown = cards(page.el).map((c) => words(c))
    expect(shown).toEqual(['产品5-2 数量 1 作者2', '产品12-1 数量 3 作者1'])
    // The picture, like the name and the author, comes from record 1, the first of the group.
    expect(cards(page.el)[1]!.querySelector('img')!.getAttribute('src')).toBe('/img/1.png')
    expect(page.text()).toContain('Show出我的产品')

    cards(page.el)[1]!.click()
    // The card opens the product by its collid 12, not by the id of a record.
    expect(h.navs).toEqual([{ kind: 'push', url: '/pages/me/mycanginfo?collid=12', refused: false }])
    page.unmount()
  })

  it('dims a product not yet available under the overlay, without a count, and still opens it', async () => {
    // Product 3 has one record with state 0 and one without that override, and the card as a whole
    // is dimmed. Product 4 is the plain card for comparison: no overlay, and its count shown.
    const { h, render } = setup({
      '/Collection/show': ok([holding(1, 3, { state: 0 }), holding(2, 3), holding(3, 4)]),
      '/Creator/creatlist': ok([]),
    })
    const page = await render()
    const [dim, plain] = cards(page.el)
    expect(dim!.querySelector('[data-overlay]')!.getAttribute('src')).toMatch(/static\/zz\.png$/)
    expect(dim!.textContent).not.toContain('数量')
    expect(plain!.querySelector('[data-overlay]')).toBeNull()
    expect(words(plain!)).toContain('数量 1')
    dim!.click()
    // The overlay must not swallow the click: the dimmed card opens its product like any other.
    expect(h.navs.map((n) => n.url)).toEqual(['/pages/me/mycanginfo?collid=3'])
    page.unmount()
  })

  it('switching to "我的铸造" asks for the submissions only; back to "我的产品" asks for both again', async () => {
    const { h, render } = setup({ '/Collection/show': ok([holding(1, 1)]), '/Creator/creatlist': ok([mint(9, 0)]) })
    const page = await render()
    // The two elements are looked up once and read again after the switch. That works because
    // switching changes their display style and leaves the elements in place.
    const view1 = page.el.querySelector<HTMLElement>('[data-view="1"]')!
    const view2 = page.el.querySelector<HTMLElement>('[data-view="2"]')!
    // The pairs are product requests and submission requests so far. They go from 1, 1 on opening
    // to 1, 2 after 我的铸造 and to 2, 3 after 我的产品.
    expect([h.callsTo('/Collection/show').length, h.callsTo('/Creator/creatlist').length]).toEqual([1, 1])
    expect(view2.style.display).toBe('none')

    await page.tap('我的铸造')
    expect(page.s.type).toBe(2)
    expect([h.callsTo('/Collection/show').length, h.callsTo('/Creator/creatlist').length]).toEqual([1, 2])
    expect(view1.style.display).toBe('none')
    // An empty inline style means that nothing hides the view any more, which is how a shown view
    // looks here.
    expect(view2.style.display).toBe('')
    expect(view2.textContent).toContain('审核中')

    await page.tap('我的产品')
    expect([h.callsTo('/Collection/show').length, h.callsTo('/Creator/creatlist').length]).toEqual([2, 3])

    // Coming back to the tab reloads it.
    await page.reshow()
    expect(h.callsTo('/Collection/show').length).toBe(3)
    page.unmount()
  })

  it('shows each submission with its state and only the buttons its state allows', async () => {
    const { h, render } = setup({
      '/Collection/show': ok([]),
      '/Creator/creatlist': ok([mint(1, 0), mint(2, 1), mint(3, 2)]),
    })
    const page = await render()
    await page.tap('我的铸造')
    // The text of a whole card is compared for equality, buttons included. A button that the state
    // does not allow would add words and fail the test, so no separate check for missing buttons
    // is needed.
    const [review, approved, rejected] = [...page.el.querySelectorAll<HTMLElement>('.mint')].map((m) => words(m))
    expect(review).toBe('作品1 限量 200份 ￥29.90 审核中')
    expect(approved).toBe('作品2 限量 200份 ￥29.90 已通过 去上架 取消铸造')
    expect(rejected).toBe('作品3 限量 200份 ￥29.90 未通过 去修改 取消铸造')
    // Each of these two labels stands on one card only, so tapping by text is unambiguous: 去上架
    // belongs to work 2 and 去修改 to work 3.
    await page.tap('去上架')
    await page.tap('去修改')
    expect(h.navs.map((n) => n.url)).toEqual(['/pages/me/zhuzaoPay?id=2', '/pages/index/duanzaoNft?id=3'])
    page.unmount()
  })

  it('an empty list shows its own empty state under the switch: 逛逛首页 switches home, 去铸造 opens the creator centre', async () => {
    const { h, render } = setup({ '/Collection/show': ok([]), '/Creator/creatlist': ok([]) })
    const page = await render()
    // Equality also shows that no card and no error text stands beside the empty state.
    expect(words(page.el.querySelector('[data-view="1"]')!)).toBe('你还没有数字产品 逛逛首页')
    await page.tap('逛逛首页')
    await page.tap('我的铸造')
    expect(words(page.el.querySelector('[data-view="2"]')!)).toBe('还没有铸造的作品 去铸造')
    await page.tap('去铸造')
    await page.tap('产品记录')
    // The home page is a tab and has to be reached with switchTab, while the other two targets are
    // pushed on top of the current page.
    expect(h.navs.map((n) => [n.kind, n.url])).toEqual([
      ['switchTab', '/pages/index/index'],
      ['push', '/pages/index/becomeCreator'],
      ['push', '/pages/me/cangList'],
    ])
    page.unmount()
  })

  it('a minted work stays in 我的铸造 as 已上架 and opens its product', async () => {
    const { h, render } = setup({
      '/Collection/show': ok([]),
      '/Creator/creatlist': ok([{ ...mint(4, 1), productId: 77 }]),
    })
    const page = await render()
    await page.tap('我的铸造')
    // The record still has type 1, as an approved work does, but its productId changes the label
    // to 已上架 and leaves 查看作品 as the one button. Neither 去上架 nor 取消铸造 may remain.
    expect(words(page.el.querySelector('.mint')!)).toBe('作品4 限量 200份 ￥29.90 已上架 查看作品')
    await page.tap('查看作品')
    // The link takes the product id 77, not the submission id 4.
    expect(h.navs.map((n) => n.url)).toEqual(['/pages/index/cangPage?id=77'])
    page.unmount()
  })

  // Three ways to fail: no answer at all, an answer that is an HTML page, and a regular refusal
  // from the backend. All must end in the same error state, because a member who owns products
  // must not be told that there are none. The submissions load normally, so the failure belongs to
  // the first view alone.
  it.each([
    ['no answer', OFFLINE],
    ['a gateway page', raw(502, '<html>bad gateway</html>')],
    ['a refusal', refusal('请先登录', '401')],
  ])('a failed load (%s) shows the error state with a retry, never "你还没有数字产品"', async (_n, reply) => {
    const { h, render } = setup({ '/Collection/show': reply, '/Creator/creatlist': ok([]) })
    const page = await render()
    expect(page.text()).not.toContain('你还没有数字产品')
    expect(page.el.querySelector('[data-view="1"] [data-list="failed"]')!.textContent).toContain('加载失败，点击重试')
    // The retry succeeds only because the reply is replaced before the tap; the failed marker must
    // then be gone along with the message.
    h.reply('/Collection/show', ok([holding(1, 1)]))
    await page.tap('重试')
    expect(cards(page.el).length).toBe(1)
    expect(page.el.querySelector('[data-list="failed"]')).toBeNull()
    page.unmount()
  })

  it('a failed reload keeps the cards shown, with the retry bar above them', async () => {
    const { h, render } = setup({
      '/Collection/show': ok([holding(1, 1), holding(2, 2)]),
      '/Creator/creatlist': ok([]),
    })
    const page = await render()
    // The first load has already filled the view, so this failure hits a list with two cards. It
    // must not empty them.
    h.reply('/Collection/show', OFFLINE)
    await page.reshow()
    expect(cards(page.el).length).toBe(2)
    expect(page.text()).not.toContain('你还没有数字产品')
    // The selector asks for a button element: with cards on screen the failure appears as a bar to
    // press, not in place of the list.
    expect(page.el.querySelector('[data-view="1"] button[data-list="failed"]')).not.toBeNull()
    page.unmount()
  })

  it('cancelling a submission reloads the view when the toast ends; a refusal shows nothing', async () => {
    const { h, render } = setup({
      '/Collection/show': ok([]),
      '/Creator/creatlist': ok([mint(2, 1)]),
      '/Creator/cancelcreat': ok(null),
    })
    const page = await render()
    await page.tap('我的铸造')
    // Opening the page and switching the view have both asked for the list already, so later
    // counts are measured against this value.
    const before = h.callsTo('/Creator/creatlist').length
    // Holding the answer back keeps the request open long enough to look at the loading mask. It
    // has to be set up before the call, and the call is not awaited because it could not finish
    // before d.resolve.
    const d = h.defer('/Creator/cancelcreat')
    void page.s.quxiao(2)
    expect(h.overlay).toEqual({ kind: 'loading', text: '正在取消...', mask: true })
    await d.resolve(ok(null))
    expect(h.callsTo('/Creator/cancelcreat')[0]!.params).toEqual({ id: '2' })
    expect(h.lastToast).toMatchObject({ text: '取消成功', duration: 1000 })
    // The two steps lie on either side of the toast's 1000 ms: at 999 ms there is no reload yet,
    // and at 1000 ms there is exactly one.
    await h.advance(999)
    expect(h.callsTo('/Creator/creatlist').length).toBe(before)
    await h.advance(1)
    expect(h.callsTo('/Creator/creatlist').length).toBe(before + 1)
    // Only the submissions are loaded again; the products keep the single request from opening the
    // page.
    expect(h.callsTo('/Collection/show').length).toBe(1)

    h.reply('/Creator/cancelcreat', refusal('该铸造记录不可取消'))
    await page.s.quxiao(2)
    // Waits well past the 1000 ms after which a success would reload, so a reload wrongly started
    // by the refusal would be counted below.
    await h.advance(2000)
    // The toast list keeps earlier entries, so the one text here is from the successful
    // cancellation and the refusal added none.
    expect(h.toasts).toEqual(['取消成功'])
    expect(h.overlay).toBeNull()
    expect(h.callsTo('/Creator/creatlist').length).toBe(before + 1)
    page.unmount()
  })
})
