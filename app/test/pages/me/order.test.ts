// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/order'
import view from '@/pages/me/order.vue'
import { createHarness, ok, refusal } from '../../harness'

/**
 * Here type is the order state: 2 awaits payment, 3 is completed and 4 is cancelled. The last row
 * has both type and state as text and must be treated like its numeric counterpart.
 */
const rows = [
  { id: 1, img: '/1.png', name: '待付产品', price: '99.00', type: 2, state: 1 },
  { id: 2, img: '/2.png', name: '已付产品', price: '9.00', type: 3, state: 1 },
  { id: 3, img: '/3.png', name: '取消盲盒', price: '5.00', type: 4, state: 0 },
  { id: 4, img: '/4.png', name: '待付盲盒', price: '5.00', type: '2', state: '0' },
]
const ORDERS = '/pages/me/order'

/**
 * The additional replies come last, so they can replace a default as well as add a path.
 */
function harness(extra: Record<string, unknown> = {}) {
  return createHarness({
    store: { token: 't' },
    replies: { '/mine/myorder': ok(rows), '/mine/scorder': ok([]), ...extra },
  })
}

describe('pages/me/order', () => {
  it('lists product orders on every show, emptying the list and showing "加载中..." while it loads', async () => {
    const h = harness()
    // Held back before opening, because the request starts on the first show and the overlay has
    // to be seen while it runs.
    const pending = h.defer('/mine/myorder')
    const { s, reshow } = await h.open(screen, ORDERS)
    expect(h.overlay).toEqual({ kind: 'loading', text: '加载中...', mask: true })
    await pending.resolve(ok(rows))
    expect(s.data.map((r) => r.id)).toEqual([1, 2, 3, 4])
    expect(h.loading).toBe(false)

    const again = h.defer('/mine/myorder')
    await reshow()
    // Checked before the second reply arrives: the old rows go when the loading starts, not when
    // it ends.
    expect(s.data).toEqual([])
    await again.resolve(ok(rows.slice(0, 1)))
    expect(s.data.map((r) => r.id)).toEqual([1])
    // Both shows ask with type "0", the tab the page starts on.
    expect(h.callsTo('/mine/myorder').map((c) => c.params)).toEqual([{ type: '0' }, { type: '0' }])
  })

  it('switching to the market book keeps the status tab and asks /mine/scorder with the same type', async () => {
    const h = harness()
    const page = await h.render(screen, view, ORDERS)
    await page.tap('已付款')
    // The tab's number is not the type found in a row: "已付款" sends "2", while a row with type 2 is
    // labelled "待付款".
    expect(h.callsTo('/mine/myorder').at(-1)!.params).toEqual({ type: '2' })
    await page.tap('市场订单')
    expect(page.s.orderType).toBe(2)
    expect(h.callsTo('/mine/scorder').map((c) => c.params)).toEqual([{ type: '2' }])
    // The switch names the book it leads to, so in the market book it reads "产品订单", which is what
    // the next tap relies on.
    expect(page.text()).toContain('产品订单')
    await page.tap('产品订单')
    expect(page.s.orderType).toBe(1)
    // The status tab survives both switches, so the product book is asked with "2" again.
    expect(h.callsTo('/mine/myorder').at(-1)!.params).toEqual({ type: '2' })
    page.unmount()
  })

  it('labels rows by order state; only awaiting rows carry the buttons', async () => {
    const h = harness()
    const page = await h.render(screen, view, ORDERS)
    // Each row is reduced to its label and its number of buttons, so a button on a completed or
    // cancelled order would show up as a count above 0.
    const shown = [...page.el.querySelectorAll('[data-order]')].map((r) => [
      r.querySelector('.orders__state')!.textContent,
      r.querySelectorAll('button').length,
    ])
    expect(shown).toEqual([
      ['待付款', 2],
      ['已完成', 0],
      ['已取消', 0],
      ['待付款', 2],
    ])
    page.unmount()
  })

  // In book 1 the state picks the target: 0 gives mh, 1 gives shouye even as text, and an unknown
  // value such as 5 goes nowhere. In book 2 the state is absent and the target is always shi.
  it.each([
    [1, { state: 0 }, '/pages/index/orderDetails?type=mh&id=9'],
    [1, { state: '1' }, '/pages/index/orderDetails?type=shouye&id=9'],
    [1, { state: 5 }, null],
    [2, {}, '/pages/index/orderDetails?type=shi&id=9'],
  ])('"去支付" in book %s with %o', async (book, row, target) => {
    const h = harness()
    const { s } = await h.open(screen, ORDERS)
    // Sets the book directly, without the request that switching would start; goPay reads only
    // this value and the row.
    s.orderType = book
    s.goPay({ id: 9, ...row } as never)
    expect(h.navs).toEqual(target ? [{ kind: 'push', url: target, refused: false }] : [])
  })

  it.each([
    [1, '/mine/cancelorder'],
    [2, '/mine/cancelscorder'],
  ])('cancelling in book %s calls %s without asking, then reloads after "取消成功"', async (book, path) => {
    const h = harness({ [path]: ok(null) })
    const { s } = await h.open(screen, ORDERS)
    // Switching through the page's own method also loads the market book, and that request has to
    // settle before the calls are counted.
    if (book === 2) s.orderBut()
    await h.settle()
    const before = h.calls.length
    const pending = h.defer(path)
    // Not awaited, since the reply is held back until the overlay has been checked.
    void s.quxiaoBut({ id: 4 })
    await h.settle()
    expect(h.overlay).toEqual({ kind: 'loading', text: '正在取消...', mask: true })
    await pending.resolve(ok(null))
    expect(h.callsTo(path).map((c) => c.params)).toEqual([{ id: '4' }])
    expect(h.lastToast).toMatchObject({ text: '取消成功', duration: 1000 })
    // Only the cancellation itself has been sent so far. The second additional call, the reload,
    // comes when the 1000 ms toast is over.
    expect(h.calls).toHaveLength(before + 1)
    await h.advance(1000)
    expect(h.calls).toHaveLength(before + 2)
  })

  it('a failing cancellation shows info and does not reload; a failing list call shows info and leaves the list empty', async () => {
    const h = harness({ '/mine/cancelorder': refusal('订单已支付') })
    const { s } = await h.open(screen, ORDERS)
    const before = h.calls.length
    await s.quxiaoBut({ id: 1 })
    // Twice the time after which a success reloads, so a count of just one additional call rules
    // out a late reload.
    await h.advance(2000)
    expect(h.toasts).toEqual(['订单已支付'])
    expect(h.calls).toHaveLength(before + 1)

    h.reply('/mine/myorder', refusal('请先登录', '401'))
    s.tabBut(1)
    await h.settle()
    // The rows of the first load were cleared when the tab changed, and the refusal brings none to
    // replace them.
    expect(s.data).toEqual([])
    expect(h.lastToast?.text).toBe('请先登录')
  })

  it('a late reply to an earlier switch does not replace the rows of the current one', async () => {
    const h = harness()
    const { s } = await h.open(screen, ORDERS)
    // Each deferral is taken up by the next request to the path, so this one belongs to tab 1 and
    // the following one to tab 3.
    const early = h.defer('/mine/myorder')
    s.tabBut(1)
    await h.settle()
    const late = h.defer('/mine/myorder')
    s.tabBut(3)
    await h.settle()
    // The replies arrive in reverse order: row 3 for the current tab first, then row 1 for the tab
    // already left. The late arrival must be dropped, leaving id 3.
    await late.resolve(ok([rows[2]]))
    await early.resolve(ok([rows[0]]))
    expect(s.type).toBe(3)
    expect(s.data.map((r) => r.id)).toEqual([3])
  })
})
