// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/index/mhPage'
import view from '@/pages/index/mhPage.vue'
import { createHarness, ok, refusal } from '../../harness'

/**
 * The defaults give a box on sale with no countdown; o is spread last, so a test sets type,
 * second, no or surplus as it needs them.
 */
const box = (o: Record<string, unknown> = {}) => ({
  id: 7,
  img: '/box.png',
  name: '星河盲盒',
  limits: 200,
  no: 0,
  price: '19.90',
  cimg: '/c.png',
  publisher: 'Nuvra 官方',
  type: 0,
  second: 0,
  surplus: 197,
  details: '<p>盒</p><img src="/pool.png">',
  ...o,
})
const url = (q: string) => '/pages/index/mhPage?' + q

describe('pages/index/mhPage', () => {
  // The columns are the type in the query, the sale state, texts that must show and texts that
  // must not. The 65 seconds appear as 00:01:05 in state 1. With type 'mh' the opening button
  // shows even in state 2, so that state does not block opening.
  it.each([
    ['shouye', 0, ['立即购买', '限量', '200份', '￥19.90', '剩余197份'], ['开盲盒', '开售倒计时', '已售罄']],
    ['shouye', 1, ['开售倒计时', '00:01:05'], ['立即购买', '开盲盒']],
    ['shouye', 3, ['已售罄'], ['立即购买', '开盲盒', '开售倒计时']],
    ['shouye', 2, [], ['立即购买', '开盲盒', '开售倒计时', '已售罄']],
    ['mh', 2, ['开盲盒', '编号', '12'], ['立即购买', '限量', '剩余', '￥19.90']],
  ])('type %s in sale state %s: the bottom area and the figures', async (type, state, shown, hidden) => {
    const h = createHarness({
      replies: {
        '/Home/details': ok(box({ type: state, second: 65 })),
        '/mine/openboxdetails': ok(box({ type: state, no: 12 })),
      },
    })
    const page = await h.render(screen, view, url(`type=${type}&id=7`))
    // The type selects the request: 'mh' reads /mine/openboxdetails and 'shouye' reads
    // /Home/details, both with the id of the query.
    expect(h.calls.map((c) => [c.path, c.params])).toEqual([
      [type === 'mh' ? '/mine/openboxdetails' : '/Home/details', { id: '7' }],
    ])
    for (const t of ['星河盲盒', 'Nuvra 官方', '盲盒详情', '权益说明', ...shown]) expect(page.text()).toContain(t)
    for (const t of hidden) expect(page.text()).not.toContain(t)
    expect(page.el.querySelector('img[alt="已售罄"]') !== null).toBe(state === 3)
    // The rights notice: the purchase notice without its closing full stop.
    const rights = page.el.querySelector('.box__rights p')!.textContent!
    expect([rights.length, rights.endsWith('。')]).toEqual([174, false])
    page.unmount()
  })

  it('"立即购买" confirms the box as kind "mh"; back from paying, the detail reloads with the new surplus', async () => {
    const h = createHarness({ replies: { '/Home/details': ok(box()) } })
    const page = await h.render(screen, view, url('type=shouye&id=7'))
    await page.tap('立即购买')
    expect(h.navs).toEqual([{ kind: 'push', url: '/pages/index/confirmOrder?id=7&type=mh', refused: false }])
    // The reply changes while the page is left, so 196 can come only from a reload on the next
    // show.
    h.reply('/Home/details', ok(box({ surplus: 196 })))
    await page.reshow()
    expect(page.text()).toContain('剩余196份')
    page.unmount()
  })

  it('a sale that opens reloads at zero and then offers the purchase', async () => {
    const h = createHarness({ replies: { '/Home/details': ok(box({ type: 1, second: 2 })) } })
    const page = await h.render(screen, view, url('type=shouye&id=7'))
    // The reply for the second load is set before the clock moves. At 2000 ms the countdown of 2 s
    // ends and triggers that load, which brings type 0 and with it the button.
    h.reply('/Home/details', ok(box({ type: 0 })))
    await h.advance(2000)
    expect(h.callsTo('/Home/details')).toHaveLength(2)
    expect(page.text()).toContain('立即购买')
    page.unmount()
  })

  it('opening shows "开启中..." and then the result with curved quotes; closing it in either way leaves the detail', async () => {
    const h = createHarness({ replies: { '/mine/openboxdetails': ok(box({ no: 12 })) } })
    const d = h.defer('/mine/openbox')
    const page = await h.render(screen, view, url('type=mh&id=31'))
    // Not awaited, since the opening cannot finish until the deferred reply is released below.
    void page.tap('开盲盒')
    await h.settle()
    expect(h.overlay).toEqual({ kind: 'loading', text: '开启中...', mask: true })
    await d.resolve(ok({ img: '/prize.png', name: '银河之心', no: 3 }))
    // The id comes from the query and not from the record, whose id is 7; no is the 12 of the
    // loaded detail, sent as a string.
    expect(h.callsTo('/mine/openbox')[0]!.params).toEqual({ id: '31', no: '12' })
    expect(h.loading).toBe(false)
    for (const t of ['开启成功', '恭喜获得“银河之心”', '已放入我的产品，快去看看吧', '取消', '确认'])
      expect(page.text()).toContain(t)

    await page.tap('取消')
    expect(page.s.shows).toBe(false)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])

    // Setting the flag brings the result back without a second opening, so closing by the overlay
    // can be tried too.
    page.s.shows = true
    await h.settle()
    // The overlay is looked up in the whole document, not under the page element.
    page.el.ownerDocument.querySelector<HTMLElement>('.box__overlay')!.click()
    await h.settle()
    expect(h.navs.map((n) => n.kind)).toEqual(['back', 'back'])
    page.unmount()
  })

  it('"确认" relaunches on the holdings tab; a refused opening toasts after the indicator and keeps the button', async () => {
    const h = createHarness({
      replies: {
        '/mine/openboxdetails': ok(box({ no: 12 })),
        '/mine/openbox': ok({ img: '/p.png', name: '星河碎片', no: 9 }),
      },
    })
    const page = await h.render(screen, view, url('type=mh&id=31'))
    await page.tap('开盲盒')
    await page.tap('确认')
    expect(h.navs).toEqual([{ kind: 'relaunch', url: '/pages/me/mycang', refused: false }])
    page.unmount()

    const refused = createHarness({
      replies: { '/mine/openboxdetails': ok(box({ no: 12 })), '/mine/openbox': refusal('该盲盒已开启') },
    })
    const p2 = await refused.render(screen, view, url('type=mh&id=31'))
    await p2.tap('开盲盒')
    // The toast has taken the place of the loading overlay, and shows stays false because there is
    // no result to present.
    expect([refused.toasts, refused.overlay?.kind, p2.s.shows]).toEqual([['该盲盒已开启'], 'toast', false])
    expect(p2.text()).toContain('开盲盒')
    p2.unmount()
  })
})
