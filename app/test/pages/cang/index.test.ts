// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/cang/index'
import view from '@/pages/cang/index.vue'
import { createHarness, ok, refusal } from '../../harness'

/**
 * The numbers differ between the two lists, 12 here and 3 in the opened one, so the text "编号12"
 * tells which list is on screen.
 */
const held = [{ id: 31, img: '/b.png', name: '星河盲盒', no: 12, cimg: '/c.png', publisher: 'Nuvra 官方' }]
const opened = [{ img: '/b.png', name: '星河盲盒', no: 3, date: '2026-01-01 10:00:00', prize: '星河碎片' }]

describe('pages/cang/index', () => {
  it('loads the selected list on every show; a switch shows what was loaded before, then the reply', async () => {
    const h = createHarness({ replies: { '/mine/myblindboxs': ok(held), '/mine/openboxrecord': ok(opened) } })
    const page = await h.render(screen, view, '/pages/cang/index')
    expect(page.text()).toContain('Show出我的盲盒')
    expect(page.text()).toContain('编号12')
    await page.tap('开启记录')
    expect(page.text()).toContain('已开启')
    expect(page.text()).toContain('开启时间 2026-01-01 10:00:00')
    expect(page.text()).not.toContain('编号12')
    await page.reshow()
    // The first show and the switch cost one request each, and the reshow fetches only the
    // selected list, not both.
    expect(h.calls.map((c) => c.path)).toEqual(['/mine/myblindboxs', '/mine/openboxrecord', '/mine/openboxrecord'])

    // Holding the reply back opens a window in which only the earlier data can be on screen. The
    // tap is not awaited, since its request is still pending.
    const d = h.defer('/mine/myblindboxs')
    void page.tap('我的盲盒')
    await h.settle()
    expect(page.text()).toContain('编号12')
    await d.resolve(ok([]))
    expect(page.text()).not.toContain('编号')
    // An empty reply for one list replaces that list alone; the other keeps its rows.
    expect(page.s.kqData).toEqual(opened)
    page.unmount()
  })

  it('a held box opens its detail as kind "mh"; a failing load toasts and keeps the list', async () => {
    const h = createHarness({ replies: { '/mine/myblindboxs': ok(held) } })
    const page = await h.render(screen, view, '/pages/cang/index')
    await page.tap('星河盲盒')
    expect(h.navs).toEqual([{ kind: 'push', url: '/pages/index/mhPage?type=mh&id=31', refused: false }])
    h.reply('/mine/myblindboxs', refusal('请先登录', '401'))
    await page.reshow()
    // Even a 401 only toasts here, and the earlier rows stay.
    expect([h.toasts, page.s.mhData]).toEqual([['请先登录'], held])
    page.unmount()
  })
})
