// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/index/cangPage'
import view from '@/pages/index/cangPage.vue'
import { createHarness, ok, refusal } from '../../harness'
import { detail } from './fixtures'

/**
 * The query is passed as raw text, so a case can also give a parameter with no value, as
 * `yuanyuzhouid=` does further down.
 */
const url = (q: string) => '/pages/index/cangPage?' + q

// Cases that read text or tap use `render`, which mounts the view; the others use `open`, which
// drives the controller alone. Creating a harness installs fake timers, so a countdown moves only
// when a case calls `advance`. Rendered pages are unmounted at the end of a case because each one
// appends its own element to the shared document body.
describe('pages/index/cangPage', () => {
  it('loads the product on every show, with the story rewritten, and the first auction record alone', async () => {
    const records = [
      { avatar: '/a.png', nickname: '甲', time: '2023-05-01 10:00:00' },
      { avatar: '/b.png', nickname: '乙', time: '2023-05-01 10:00:01' },
    ]
    const h = createHarness({
      replies: {
        '/Home/details': ok(
          detail({
            id: 12,
            ginsengtype: 2,
            jggb: { list: records },
            details: '<p>x</p><img src="/s.png"><img src="/t.png" onerror="alert(1)">',
          }),
        ),
      },
    })
    const page = await h.render(screen, view, url('id=12&type=shouye'))
    expect(h.calls.map((c) => [c.path, c.params])).toEqual([['/Home/details', { id: '12' }]])
    // The match is exact: every `img` gets the style in front of its own attributes, leaving two
    // blanks before `src`, while the paragraph passes through unchanged.
    expect(page.s.details).toBe(
      '<p>x</p><img style="width:100%;height:auto;margin:0 auto;"  src="/s.png"><img style="width:100%;height:auto;margin:0 auto;"  src="/t.png" onerror="alert(1)">',
    )
    // Two records were sent, but only the first is listed until the member asks for more.
    expect(page.s.chouList.map((r) => r.nickname)).toEqual(['甲'])
    for (const text of [
      '限量',
      '500份',
      '购买即可体验内容',
      '竞拍记录',
      '中签',
      '创作者',
      '林一',
      '购买须知',
      '￥99.00',
      '立即购买',
    ]) {
      expect(page.text()).toContain(text)
    }

    await page.tap('查看更多')
    expect(page.s.chouList.map((r) => r.nickname)).toEqual(['甲', '乙'])
    expect(page.text()).toContain('查看更多')
    // `reshow` hides and shows the page without loading it anew, so the second request comes from
    // the show hook. The list opened by the tap must survive that reload instead of shrinking back
    // to one record.
    await page.reshow()
    expect(h.calls.map((c) => c.path)).toEqual(['/Home/details', '/Home/details'])
    expect(page.s.chouList.map((r) => r.nickname)).toEqual(['甲', '乙'])
    page.unmount()
  })

  it('an auction without records shows "暂无记录" and no "查看更多"; a product without jggb shows no auction block', async () => {
    const h = createHarness({ replies: { '/Home/details': ok(detail({ ginsengtype: 2, jggb: { list: [] } })) } })
    const page = await h.render(screen, view, url('id=1&type=shouye'))
    expect(page.text()).toContain('暂无记录')
    expect(page.text()).not.toContain('查看更多')
    page.unmount()

    // A separate harness has its own replies and call list, so nothing from the auction above can
    // leak into this half. The product keeps `ginsengtype` 2 and lacks only `jggb`, which shows
    // that the type alone does not bring up the block.
    const plain = createHarness({ replies: { '/Home/details': ok(detail({ ginsengtype: 2 })) } })
    const p2 = await plain.render(screen, view, url('id=1&type=shouye'))
    expect(p2.text()).not.toContain('竞拍记录')
    expect(p2.s.chouList).toEqual([])
    p2.unmount()
  })

  it('a sale not yet open counts down and reloads at zero; a reload in state 0 shows the button', async () => {
    // `second` is the time left in seconds: 2 renders as 00:00:02, and one second later as
    // 00:00:01.
    const h = createHarness({ replies: { '/Home/details': ok(detail({ type: 1, second: 2 })) } })
    const page = await h.render(screen, view, url('id=1&type=shouye'))
    expect(page.text()).toContain('距开售')
    expect(page.text()).toContain('00:00:02')
    expect(page.text()).not.toContain('立即购买')
    await h.advance(1000)
    expect(page.text()).toContain('00:00:01')
    // The new answer must be scripted before the clock reaches zero, because the reload happens
    // inside the next `advance`. With the old answer still in place the screen would receive state
    // 1 and 2 seconds again and start another countdown.
    h.reply('/Home/details', ok(detail({ type: 0, second: 0 })))
    await h.advance(1000)
    expect(h.callsTo('/Home/details')).toHaveLength(2)
    expect(page.text()).toContain('立即购买')
    expect(page.text()).not.toContain('距开售')
    // Five more seconds without a third request show that the finished countdown does not keep on
    // reloading.
    await h.advance(5000)
    expect(h.callsTo('/Home/details')).toHaveLength(2)
    page.unmount()
  })

  it('the countdown takes the new second of each reload and keeps to its end time across a hidden tab', async () => {
    const h = createHarness({ replies: { '/Home/details': ok(detail({ type: 1, second: 10 })) } })
    const { s } = await h.open(screen, url('id=1&type=shouye'))
    // The first countdown lasts 10 seconds, so advancing 10,000 ms triggers exactly one reload.
    // That reload brings 600 seconds, which `saleLeft` holds in milliseconds as 600,000.
    h.reply('/Home/details', ok(detail({ type: 1, second: 600 })))
    await h.advance(10_000)
    expect(h.callsTo('/Home/details')).toHaveLength(2)
    expect(s.saleLeft).toBe(600_000)
    // 300 seconds pass while the page is hidden, so 600,000 - 300,000 leaves 300,000. The value is
    // read straight after the page becomes visible, with no further tick, so it has to follow from
    // the end time and not from counted ticks.
    h.platform.setVisible(false)
    await h.advance(300_000)
    h.platform.setVisible(true)
    expect(s.saleLeft).toBe(300_000)
  })

  // State 1 is left out because it shows the countdown instead. The cast in the reply only
  // satisfies the type checker; the screen receives the listed number.
  it.each([0, 2, 3])('sale state %s shows "立即购买"', async (type) => {
    const h = createHarness({ replies: { '/Home/details': ok(detail({ type: type as 0 })) } })
    const page = await h.render(screen, view, url('id=1&type=shouye'))
    expect(page.text()).toContain('立即购买')
    page.unmount()
  })

  // The address asks for id 5 while the detail answers id 12. A target built from the query
  // instead of the loaded detail would therefore show up as `id=5`.
  it.each([
    ['shouye', 'id=5&type=shouye', '/pages/index/confirmOrder?id=12&type=shouye'],
    [
      'shouye on land',
      'id=5&type=shouye&yuanyuzhouid=88',
      '/pages/index/confirmOrder?id=12&type=shouye&yuanyuzhouid=88',
    ],
    ['shi', 'id=5&type=shi', '/pages/index/confirmOrder?id=12&type=shi'],
  ])('"立即购买" for %s carries the detail id', async (_n, q, target) => {
    // All three cases share one script: `shi` reads the market detail, the others the home detail,
    // and only the land case needs the parcel. A path left out would answer 404.
    const h = createHarness({
      replies: {
        '/Home/details': ok(detail({ id: 12 })),
        '/Market/details': ok({ ...detail({ id: 12 }), no: '3/100', list: [] }),
        '/home/yuanyuzhoudetails': ok({ yuanyuzhou: { id: 88, x: 3, y: 4, product_id: 12, state: 0 } }),
      },
    })
    const { s } = await h.open(screen, url(q))
    await s.payBut()
    expect(h.navs).toEqual([{ kind: 'push', url: target, refused: false }])
  })

  // The token matters: the home screen's tests show that a guest's member request is not even
  // sent, and this case needs the answer `realname: 0`.
  it('"立即购买" of a member known not to be verified offers "去认证" instead of the order, and it opens verification', async () => {
    const h = createHarness({
      store: { token: 't' },
      replies: { '/Home/details': ok(detail({ id: 12 })), '/mine/mine': ok({ realname: 0 }) },
    })
    const page = await h.render(screen, view, url('id=12&type=shouye'))
    await page.s.payBut()
    expect(h.navs).toEqual([])
    expect(document.body.textContent).toContain('请先完成实名认证')
    // `tap` searches only inside the page's own element and throws when nothing there has this
    // exact text, so it also checks that the offer is rendered within the page.
    await page.tap('去认证')
    expect(page.s.fix).toBeNull()
    expect(h.navs).toEqual([{ kind: 'push', url: '/pages/me/realname', refused: false }])

    // The earlier answer 0 must not stick: once the backend reports 1, the next attempt goes on to
    // the order.
    h.reply('/mine/mine', ok({ realname: 1 }))
    await page.s.payBut()
    // Records pile up over the whole case, so index 0 is still the push to verification and index
    // 1 is the new one.
    expect(h.navs[1]).toEqual({ kind: 'push', url: '/pages/index/confirmOrder?id=12&type=shouye', refused: false })
    page.unmount()
  })

  // For a market listing states 2 and 3 end the sale, whereas the home products tested above keep
  // an enabled button text in the same states. The two sources must not share one rule.
  it.each([
    [3, '已售出'],
    [2, '已下架'],
  ])(
    'a market listing bought meanwhile (state %s) shows "%s" when the screen shows again, and buys nothing',
    async (state, label) => {
      const h = createHarness({ replies: { '/Market/details': ok({ ...detail({ id: 40 }), no: '#0003', list: [] }) } })
      const page = await h.render(screen, view, url('id=40&type=shi'))
      // Looks the button up on each call, so the second check reads whatever element is in the
      // page after the update.
      const button = () => page.el.querySelector<HTMLButtonElement>('.detail__buy')!
      expect([button().textContent, button().disabled]).toEqual(['立即购买', false])
      h.reply('/Market/details', ok({ ...detail({ id: 40, type: state as 0 }), no: '#0003', list: [] }))
      await page.reshow()
      expect([button().textContent, button().disabled]).toEqual([label, true])
      // A disabled button does not react to a click, so the action is called directly to check
      // that the controller refuses too.
      page.s.payBut()
      expect(h.navs).toEqual([])
      page.unmount()
    },
  )

  it('another type buys nothing, and nothing is bought before the detail has arrived', async () => {
    const h = createHarness({ replies: { '/Home/details': ok(detail()) } })
    const { s } = await h.open(screen, url('id=5&type=mh'))
    s.payBut()
    const slow = createHarness()
    // The request stays open while `open` settles, since settling only runs continuations that are
    // ready. `payBut` below thus meets a screen without its detail.
    const pending = slow.defer('/Home/details')
    const other = await slow.open(screen, url('id=5&type=shouye'))
    other.s.payBut()
    await pending.resolve(ok(detail()))
    // Checked after the held reply has landed, so a purchase that was merely postponed until the
    // detail arrived would be caught as well.
    expect([...h.navs, ...slow.navs]).toEqual([])
  })

  it('a market listing: /Market/details, the edition number and the trade records', async () => {
    const trades = [{ img: '/m.png', name: '买家甲', time: '2023-05-02 09:00:00', price: '120.00' }]
    const h = createHarness({
      replies: { '/Market/details': ok({ ...detail({ id: 40 }), no: '#0003', list: trades }) },
    })
    const page = await h.render(screen, view, url('id=40&type=shi'))
    expect(h.calls.map((c) => c.path)).toEqual(['/Market/details'])
    for (const text of ['编号', '#0003', '成交记录', '买家甲', '交易时间:2023-05-02 09:00:00', '￥120.00'])
      expect(page.text()).toContain(text)
    expect(page.text()).not.toContain('限量')
    expect(page.text()).not.toContain('购买即可体验内容')
    page.unmount()

    const none = createHarness({ replies: { '/Market/details': ok({ ...detail(), no: '#1', list: [] }) } })
    const p2 = await none.render(screen, view, url('id=40&type=shi'))
    expect(p2.text()).toContain('暂无成交记录')
    p2.unmount()
  })

  // The parcel id comes from the address and is sent as `id` in a request of its own, beside the
  // product's.
  it('with a land parcel: loads it, shows its rows, and the back arrow switches to the metaverse tab', async () => {
    const h = createHarness({
      replies: {
        '/Home/details': ok(detail()),
        '/home/yuanyuzhoudetails': ok({ yuanyuzhou: { id: 88, x: 3, y: 4, product_id: 1, state: 0 } }),
      },
    })
    const page = await h.render(screen, view, url('id=1&type=shouye&yuanyuzhouid=88'))
    expect(h.callsTo('/home/yuanyuzhoudetails')[0]!.params).toEqual({ id: '88' })
    expect(page.text()).toContain('土地编号88')
    expect(page.text()).toContain('土地位置3,4')
    ;(page.el.querySelector('[aria-label="返回"]') as HTMLElement).click()
    // `refused: false` on a `switchTab` means the address belongs to a tab page. A push there
    // would be recorded as refused.
    expect(h.navs).toEqual([{ kind: 'switchTab', url: '/pages/me/yuanyuzhou', refused: false }])
    page.unmount()
  })

  it('without a parcel (or with an empty one) the back arrow goes back and no land is loaded', async () => {
    const h = createHarness({ replies: { '/Home/details': ok(detail()) } })
    const { s } = await h.open(screen, url('id=1&type=shouye&yuanyuzhouid='))
    // The parameter is present but empty, which must count the same as no parcel at all.
    s.clickfanhui()
    // For `back` the recorder stores the number of pages as text, so '1' is a single step.
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
    expect(h.callsTo('/home/yuanyuzhoudetails')).toEqual([])
  })

  it('failing calls toast info and keep what was shown', async () => {
    const h = createHarness({
      replies: { '/Home/details': refusal('产品不存在或已下架'), '/home/yuanyuzhoudetails': refusal('土地不存在') },
    })
    const { s } = await h.open(screen, url('id=1&type=shouye&yuanyuzhouid=2'))
    // Both sides are sorted because the order of the two failures is not part of the rule.
    // `h.toasts` builds a new array on each read, so sorting it leaves the recorded order alone.
    expect(h.toasts.sort()).toEqual(['土地不存在', '产品不存在或已下架'].sort())
    expect(s.data).toEqual({})
    expect(s.yuanyuzhou).toEqual({})
  })
})
