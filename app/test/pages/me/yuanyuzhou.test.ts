// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/yuanyuzhou'
import view from '@/pages/me/yuanyuzhou.vue'
import { createHarness } from '../../harness'

const META = 'https://meta.test/land.html'
const URL = '/pages/me/yuanyuzhou'
/**
 * The sender address handed to onMessage. It has no ddd part, while the real src has one, so the
 * handler has to accept it without comparing whole addresses.
 */
const under = META + '?token=t1'

async function openMetaverse(store: Record<string, string> = { token: 't1' }) {
  const h = createHarness({ store, config: { httpyuanyuzhou: META } })
  const page = await h.open(screen, URL)
  return { h, page }
}

describe('pages/me/yuanyuzhou', () => {
  // A guest still gets the token parameter, only empty. The pattern for ddd takes a bare 0 as well
  // as a fraction such as 0.53.
  it.each([
    ['a member', { token: 't1' }, /^https:\/\/meta\.test\/land\.html\?token=t1&ddd=0(\.\d+)?$/],
    ['a guest', {}, /^https:\/\/meta\.test\/land\.html\?token=&ddd=0(\.\d+)?$/],
  ])('builds the address once for %s, with a fresh number each time the tab is created', async (_who, store, shape) => {
    const a = await openMetaverse(store)
    const b = await openMetaverse(store)
    expect(a.page.s.src).toMatch(shape)
    expect(a.page.s.src).not.toBe(b.page.s.src)
    const first = a.page.s.src
    // A rebuilt address would now carry token=changed. Comparing with the first src after reshow
    // proves it is computed at creation and then kept, so the frame does not reload when the
    // member returns to the tab.
    a.h.platform.store.set('token', 'changed')
    await a.page.reshow()
    expect(a.page.s.src).toBe(first)
    expect(a.h.calls).toEqual([])
  })

  // Each row gives the record and the exact list of navigations expected. The last row carries a
  // valid tiaozhuan, which shows that a target without a known action leads nowhere.
  it.each([
    [
      'goumai replaces the page',
      { action: 'goumai', tiaozhuan: '/pages/index/cangPage?type=shouye&id=9&yuanyuzhouid=3' },
      [['replace', '/pages/index/cangPage?type=shouye&id=9&yuanyuzhouid=3']],
    ],
    [
      'shouye switches tab',
      { action: 'shouye', tiaozhuan: '/pages/index/index' },
      [['switchTab', '/pages/index/index']],
    ],
    ['fanhui goes back one', { action: 'fanhui' }, [['back', '1']]],
    ['an unknown action does nothing', { action: 'dance', tiaozhuan: '/pages/index/index' }, []],
  ])('%s', async (_name, record, navs) => {
    const { h, page } = await openMetaverse()
    page.s.onMessage([record], under)
    await h.settle()
    expect(h.navs.map((n) => [n.kind, n.url])).toEqual(navs)
    expect(h.toasts).toEqual([])
  })

  it('"返回" on the metaverse tab, which has no page below it, goes to the home tab', async () => {
    const h = createHarness({ navigator: true, store: { token: 't1' }, config: { httpyuanyuzhou: META } })
    const nav = h.navigator!
    await nav.relaunch('/pages/index/index')
    await nav.switchTab(URL)
    await h.settle()
    const metaverse = nav.top!.vm as unknown as { onMessage(d: unknown, href: string | null): void }
    metaverse.onMessage([{ action: 'fanhui' }], under)
    await h.settle()
    await nav.idle()
    expect(nav.top?.page.path).toBe('pages/index/index')
    // Going back with nothing underneath must land on the home tab and not leave the app.
    expect(h.platform.exited).toBe(0)
  })

  it('acts on the first record only, and only while its own page shows', async () => {
    const { h, page } = await openMetaverse()
    // Four of these five records must have no effect: the second in this list, the one sent from
    // another address, and the bare string; the empty list holds none. One back is all that
    // remains.
    page.s.onMessage([{ action: 'fanhui' }, { action: 'shouye', tiaozhuan: '/pages/index/index' }], under)
    page.s.onMessage([{ action: 'fanhui' }], 'https://elsewhere.test/page.html')
    page.s.onMessage([], under)
    page.s.onMessage(['fanhui'], under)
    await h.settle()
    expect(h.navs.map((n) => [n.kind, n.url])).toEqual([['back', '1']])
  })

  it('"login" says 登录失效 for a second, then replaces the page with the login screen', async () => {
    const { h, page } = await openMetaverse()
    page.s.onMessage([{ action: 'login' }], under)
    await h.settle()
    expect(h.lastToast).toMatchObject({ text: '登录失效', duration: 1000 })
    // Nothing may navigate while the toast is up; the replace comes only after the 1000 ms that
    // the toast lasts.
    expect(h.navs).toEqual([])
    await h.advance(1000)
    expect(h.navs.map((n) => [n.kind, n.url])).toEqual([['replace', '/pages/login/login']])
  })

  it('"dakaiurl" opens the address outside and keeps the page loaded', async () => {
    const { h, page } = await openMetaverse()
    const src = page.s.src
    page.s.onMessage([{ action: 'dakaiurl', url: 'https://outside.test/a' }], under)
    // Checked without settling first, so the outside address has to be opened before onMessage
    // returns.
    expect(h.platform.called('openExternal')).toEqual([['https://outside.test/a']])
    expect(page.s.src).toBe(src)
    expect(h.navs).toEqual([])
  })

  it('shows the page in a web view that takes messages from the venue origin only', async () => {
    const h = createHarness({ store: { token: 't1' }, config: { httpyuanyuzhou: META } })
    const page = await h.render(screen, view, URL)
    const frame = page.el.querySelector('iframe') as HTMLIFrameElement
    expect(frame.getAttribute('src')).toBe(page.s.src)
    const own = { name: 'frame window' }
    // The event's source must be the very object the frame reports as its contentWindow, so both
    // are set to the same one.
    Object.defineProperty(frame, 'contentWindow', { value: own })
    const post = (origin: string) =>
      window.dispatchEvent(
        new MessageEvent('message', { data: [{ action: 'fanhui' }], origin, source: own as unknown as Window }),
      )
    // The two posts differ only in origin, so a single back shows that the origin decides.
    post('https://evil.test')
    post('https://meta.test')
    await h.settle()
    expect(h.navs.map((n) => n.kind)).toEqual(['back'])
    page.unmount()
  })
})
