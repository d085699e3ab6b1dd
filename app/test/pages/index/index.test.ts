// @vitest-environment happy-dom
import { HOME_PAGE_CARDS } from '@nuvra/contract'
import { describe, expect, it } from 'vitest'
import screen from '@/pages/index/index'
import view from '@/pages/index/index.vue'
import { createHarness, ok, refusal } from '../../harness'
import { card } from './fixtures'

const HOME = '/pages/index/index'

/**
 * Scripts a signed-in member with a working backend. `over` is spread last, so an entry in it
 * replaces the whole reply for that path and leaves the others as they are.
 */
function home(over: Record<string, unknown> = {}) {
  return createHarness({
    store: { token: 't' },
    replies: {
      '/mine/mine': ok({ realname: 1 }),
      '/Home/message': ok([
        { id: 31, title: '第一条公告' },
        { id: 32, title: '第二条公告' },
      ]),
      '/Home/show': ok({ banners: [{ id: 5, img: '/b5.png' }], img: '/tile.png', szcp: [card()] }),
      '/home/classification': ok([
        { id: 3, name: '艺术', img: '/c3.png' },
        { id: 4, name: '音乐', img: '/c4.png' },
      ]),
      ...over,
    },
  })
}

// The listing, the notices, the categories and the member's state come from four independent
// requests. Many cases therefore hold or fail just one of them, with `defer` or an override, and
// check that the rest of the screen is unaffected.
describe('pages/index/index', () => {
  it('each show loads the member, the notices, the listing and the categories', async () => {
    const h = home()
    const { s, reshow } = await h.open(screen, HOME)
    // Sorted, because the screen may send the four requests in any order.
    expect(h.calls.map((c) => c.path).sort()).toEqual([
      '/Home/message',
      '/Home/show',
      '/home/classification',
      '/mine/mine',
    ])
    // Type 0 stands for no category filter; it is compared as text because the form body is
    // decoded into strings.
    expect(h.callsTo('/Home/show')[0]!.params).toEqual({ type: '0' })
    // Four requests run, yet the indicator is shown once, untitled and blocking input.
    expect(h.toolkit.loadings).toEqual([{ title: '', mask: true }])
    expect(h.loading).toBe(false)
    expect(s.szcp.map((c) => c.id)).toEqual([1])
    expect(s.showData.img).toBe('/tile.png')
    expect(s.newsList).toHaveLength(2)
    expect(s.classificationList).toHaveLength(2)
    expect(s.isName).toBe(1)
    await reshow()
    expect(h.callsTo('/Home/show')).toHaveLength(2)
    expect(h.callsTo('/mine/mine')).toHaveLength(2)
  })

  it.each([
    ['401', '登录失效'],
    ['403', '账号已在其他设备登录'],
  ])(
    'a %s on the listing toasts "%s" for 1000 ms, then replaces the screen with the login screen',
    async (code, text) => {
      // The info is "x" so that the expected texts can only come from the code.
      const h = home({ '/Home/show': refusal('x', code) })
      await h.open(screen, HOME)
      expect(h.lastToast).toMatchObject({ text, duration: 1000 })
      // The member gets the full 1000 ms to read the toast; leaving at once would show up here.
      expect(h.navs).toEqual([])
      await h.advance(1000)
      expect(h.navs).toEqual([{ kind: 'replace', url: '/pages/login/login', refused: false }])
    },
  )

  // Only the listing's 401 sends the member to login. The same code from another request is
  // treated like any other refusal.
  it('a 401 elsewhere is only a toast; other refusals toast info and keep the state', async () => {
    const h = home({ '/mine/mine': refusal('请先登录', '401'), '/home/classification': refusal('分类加载失败') })
    const { s } = await h.open(screen, HOME)
    expect(h.toasts.sort()).toEqual(['分类加载失败', '请先登录'])
    // With its request refused, `isName` stays at 2, a value apart from the 1 of a verified
    // member.
    expect(s.isName).toBe(2)
    // Twice the delay used by the listing's redirect, so a late navigation would have been
    // recorded by now.
    await h.advance(2000)
    expect(h.navs).toEqual([])
  })

  it('a guest gets the listing under the indicator and no member request, so no "请先登录"', async () => {
    const h = createHarness({
      replies: {
        '/mine/mine': refusal('请先登录', '401'),
        '/Home/message': ok([]),
        '/home/classification': ok([]),
      },
    })
    // Must be set up before `open`, because the listing is requested during the first show.
    const listing = h.defer('/Home/show')
    const { s } = await h.open(screen, HOME)
    expect(h.callsTo('/mine/mine')).toEqual([])
    expect(h.overlay).toEqual({ kind: 'loading', text: '', mask: true })
    await listing.resolve(ok({ banners: [], img: '', szcp: [card()] }))
    expect(h.loading).toBe(false)
    expect(s.szcp).toHaveLength(1)
    expect(h.toasts).toEqual([])
  })

  it('the category toggles: another category moves the filter, the selected one clears it', async () => {
    const h = home()
    const { s } = await h.open(screen, HOME)
    s.xilitBut(s.classificationList[0]!)
    await h.settle()
    expect(s.type).toBe(3)
    s.xilitBut(s.classificationList[1]!)
    await h.settle()
    expect(s.type).toBe(4)
    // The id is text here while the selected type is the number 4. Both must count as the same
    // category, so the filter clears to 0 instead of being set again.
    s.xilitBut({ id: '4' as unknown as number, name: '音乐', img: '' })
    await h.settle()
    expect(s.type).toBe(0)
    expect(h.callsTo('/Home/show').map((c) => c.params.type)).toEqual(['0', '3', '4', '0'])
    // One load at opening plus one for each of the three toggles: the categories are fetched again
    // along with the listing.
    expect(h.callsTo('/home/classification')).toHaveLength(4)
  })

  it('switching tabs reloads with the same filter; the "竞拍" badge shows only on the first tab', async () => {
    const h = home({
      '/Home/show': ok({
        banners: [],
        img: '',
        szcp: [card({ id: 1, ginsengtype: 2 }), card({ id: 2, ginsengtype: 1 })],
      }),
    })
    const page = await h.render(screen, view, HOME)
    // One flag per card, in page order. Only the first card has `ginsengtype` 2, so only it may
    // carry the badge.
    const badges = () => [...page.el.querySelectorAll('[data-product]')].map((n) => n.textContent!.includes('竞拍'))
    expect(badges()).toEqual([true, false])
    expect(page.text()).toContain('最新发售 最热发售')

    await page.tap('最热发售')
    expect(page.s.tabindex).toBe(2)
    expect(page.s.tab.map((t) => t.status)).toEqual([false, true])
    // The tab is not sent to the backend: both requests carry the same filter, and the tabs differ
    // only in what the view shows.
    expect(h.callsTo('/Home/show').map((c) => c.params.type)).toEqual(['0', '0'])
    expect(badges()).toEqual([false, false])

    await page.tap('最新发售')
    expect(badges()).toEqual([true, false])
    page.unmount()
  })

  // States 0 and 1 open the product, so a sale not yet open can still be looked at. States 2 and 3
  // only give a message, and the text '2' must work like the number.
  it.each([
    [0, { kind: 'push', url: '/pages/index/cangPage?id=9&type=shouye' }, []],
    [1, { kind: 'push', url: '/pages/index/cangPage?id=9&type=shouye' }, []],
    ['2', null, ['已结束']],
    [3, null, ['已售罄']],
  ])('a card in sale state %s', async (type, nav, toasts) => {
    const h = home()
    const { s } = await h.open(screen, HOME)
    s.listBut(card({ id: 9, type: type as 0 }))
    expect(h.navs).toEqual(nav ? [{ ...nav, refused: false }] : [])
    expect(h.toasts).toEqual(toasts)
  })

  it('a card not yet open counts down from the reply and stays in state 1 at zero', async () => {
    const h = home({
      '/Home/show': ok({
        banners: [],
        img: '',
        szcp: [card({ id: 1, type: 1, second: 3661 }), card({ id: 2, type: 1, second: 2 })],
      }),
    })
    const page = await h.render(screen, view, HOME)
    const lines = () =>
      [...page.el.querySelectorAll('[data-product]')].map((n) =>
        n.querySelector('.product-card__state')?.textContent?.trim(),
      )
    // 3661 seconds are 1 hour, 1 minute and 1 second. After six seconds in all, 3655 are left,
    // shown as 01:00:55, while the card that began at 2 stops at zero and does not go negative.
    expect(lines()).toEqual(['01:01:01后开售', '00:00:02后开售'])
    await h.advance(1000)
    expect(lines()).toEqual(['01:01:00后开售', '00:00:01后开售'])
    await h.advance(5000)
    expect(lines()).toEqual(['01:00:55后开售', '00:00:00后开售'])
    // Reaching zero sends no request here, unlike on the product page, so the cards keep state 1
    // until the next load.
    expect(h.callsTo('/Home/show')).toHaveLength(1)
    expect(page.s.szcp.map((c) => c.type)).toEqual([1, 1])
    page.unmount()
  })

  it('overlapping listing loads: the listing keeps the reply to the latest request', async () => {
    const h = home()
    const { s } = await h.open(screen, HOME)
    // `defer` catches one request and then puts the earlier reply back, so it is called again
    // before the second toggle.
    const first = h.defer('/Home/show')
    s.xilitBut(s.classificationList[0]!)
    await h.settle()
    const second = h.defer('/Home/show')
    s.xilitBut(s.classificationList[1]!)
    await h.settle()
    // The newer request is answered first and closes the indicator. The older reply, with card 33,
    // arrives afterwards and must change neither the list nor the indicator.
    await second.resolve(ok({ banners: [], img: '', szcp: [card({ id: 44 })] }))
    expect(h.loading).toBe(false)
    await first.resolve(ok({ banners: [], img: '', szcp: [card({ id: 33 })] }))
    expect(s.szcp.map((c) => c.id)).toEqual([44])
    expect(h.loading).toBe(false)
  })

  it('loads further pages of a long listing as asked, counting their countdowns from their arrival', async () => {
    const full = (from: number, n: number) => Array.from({ length: n }, (_, i) => card({ id: from + i }))
    const h = home({
      '/Home/show': (p: Record<string, string>) => {
        // The first load sends no `page` parameter, so a missing one counts as page 1.
        const page = Number(p.page ?? 1)
        if (page === 1) return ok({ banners: [], img: '', szcp: full(1, HOME_PAGE_CARDS) })
        // The second page repeats a card that moved up meanwhile, and is the last one.
        return ok({
          banners: [],
          img: '',
          szcp: [card({ id: HOME_PAGE_CARDS }), card({ id: 9001, type: 1, second: 5 })],
        })
      },
    })
    const { s } = await h.open(screen, HOME)
    expect(h.callsTo('/Home/show')[0]!.params).toEqual({ type: '0' })
    // Three seconds pass between the two pages, so that their arrival times differ.
    await h.advance(3000)
    await s.loadMore()
    expect(h.callsTo('/Home/show')[1]!.params).toEqual({ type: '0', page: '2' })
    // The second page has two cards, one already listed, so the list grows by one: cards are kept
    // unique by id.
    expect(s.szcp).toHaveLength(HOME_PAGE_CARDS + 1)
    const late = s.szcp.at(-1)!
    expect(late.id).toBe(9001)
    // The full 5 seconds remain because counting starts when this page arrives. Measured from the
    // first page, only 2000 ms would be left.
    expect(s.remainingOf(late)).toBe(5000)
    await h.advance(2000)
    expect(s.remainingOf(late)).toBe(3000)
    // The last page was short: nothing more is asked for.
    await s.loadMore()
    expect(h.callsTo('/Home/show')).toHaveLength(2)
  })

  it('a page that arrives after the listing was loaded again counts for nothing', async () => {
    const h = home({
      '/Home/show': ok({
        banners: [],
        img: '',
        szcp: Array.from({ length: HOME_PAGE_CARDS }, (_, i) => card({ id: i + 1 })),
      }),
    })
    const { s } = await h.open(screen, HOME)
    const more = h.defer('/Home/show')
    // Not awaited yet, since its reply is held back and waiting here would never end.
    const pending = s.loadMore()
    await h.settle()
    // Loads the listing afresh while the further page is still on its way, which makes that page
    // outdated.
    s.xilitBut(s.classificationList[0]!)
    await h.settle()
    await more.resolve(ok({ banners: [], img: '', szcp: [card({ id: 7777 })] }))
    // Waits until `loadMore` has run to its end, so the checks below cannot pass merely because
    // the late reply is still unprocessed.
    await pending
    expect(s.szcp.some((c) => c.id === 7777)).toBe(false)
    expect(s.szcp).toHaveLength(HOME_PAGE_CARDS)
  })

  it('the loading indicator stays while a later request is still open', async () => {
    const h = home()
    const { s } = await h.open(screen, HOME)
    const first = h.defer('/Home/show')
    s.tabBut(s.tab[1]!)
    await h.settle()
    const second = h.defer('/Home/show')
    s.tabBut(s.tab[0]!)
    await h.settle()
    // Here the older request answers first, the reverse of the overlap case above. It must not
    // close an indicator that now belongs to the newer request.
    await first.resolve(ok({ banners: [], img: '', szcp: [] }))
    expect(h.loading).toBe(true)
    await second.resolve(ok({ banners: [], img: '', szcp: [card({ id: 5 })] }))
    expect(h.loading).toBe(false)
    expect(s.szcp.map((c) => c.id)).toEqual([5])
  })

  // `null` means the member request is never answered: the banner must wait for a definite answer
  // and not flash up while loading. The text '0' has to count as not verified.
  it.each([
    ['before /mine/mine replies', null, false],
    ['verified', 1, false],
    ['not verified', '0', true],
  ])('the real-name banner %s', async (_n, realname, shown) => {
    const h = home()
    const member = h.defer('/mine/mine')
    const page = await h.render(screen, view, HOME)
    if (realname !== null) await member.resolve(ok({ realname }))
    expect(page.text().includes('您尚未进行实名认证（实名后可购买产品）')).toBe(shown)
    if (shown) {
      await page.tap('去实名')
      expect(h.navs).toEqual([{ kind: 'push', url: '/pages/me/realname', refused: false }])
    }
    page.unmount()
  })

  it('shows the first notice only and opens it; an empty notice list, category list or listing shows nothing', async () => {
    const h = home()
    const page = await h.render(screen, view, HOME)
    expect(page.text()).toContain('第一条公告')
    expect(page.text()).not.toContain('第二条公告')
    // The page for the notice is given its id, 31, so the tap has to pass on the notice that is
    // shown.
    await page.tap('第一条公告')
    expect(h.navs.at(-1)).toEqual({ kind: 'push', url: '/pages/me/newdetail?id=31', refused: false })
    page.unmount()

    const empty = home({
      '/Home/message': ok([]),
      '/home/classification': ok([]),
      '/Home/show': ok({ banners: [], img: '', szcp: [] }),
    })
    const bare = await empty.render(screen, view, HOME)
    // The blocks must be absent from the page, not merely empty.
    expect(bare.el.querySelector('.home__notice')).toBeNull()
    expect(bare.el.querySelector('.home__categories')).toBeNull()
    expect(bare.el.querySelector('.home__list')).toBeNull()
    bare.unmount()
  })

  it('banner, sign-in and tiles lead to their pages', async () => {
    const h = home()
    const page = await h.render(screen, view, HOME)
    ;(page.el.querySelector('[aria-label="签到"]') as HTMLElement).click()
    // The banner is opened through the controller, as it has no text for `tap` to find; its id 5
    // ends up in the address.
    page.s.bannerBut(page.s.showData.banners![0]!)
    await page.tap('发售日历')
    await page.tap('盲盒中心')
    await page.tap('NuVra圈子')
    expect(h.navs.map((n) => n.url)).toEqual([
      '/pages/index/signin',
      '/pages/index/bannerDetails?id=5',
      '/pages/index/creator',
      '/pages/index/mh',
      '/pages/index/quanzi1',
    ])
    // Each target is a known page outside the tab bar; otherwise the recorder would mark the push
    // as refused.
    expect(h.navs.every((n) => n.kind === 'push' && !n.refused)).toBe(true)
    page.unmount()
  })
})
