/*
 * Checks address parsing and then the navigator's page stack by running real navigations and
 * comparing the stack with the lifecycle hooks that fired. Each test builds its own navigator
 * through setup(), whose page loader hands out controllers that write into one shared log. Reading
 * that log through take() also empties it, so a test navigates to its starting position, drains
 * the log, performs the step in question and sees only the hooks of that step. Navigations are
 * asynchronous: a test awaits each one, or awaits nav.idle() where the trigger returns nothing to
 * wait for.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { parseAddress } from '@/router/address'
import type { PageLoader } from '@/router/navigator'
import { defineScreen, type ScreenDefinition } from '@/screen'
import { createHarness } from './harness'

/**
 * Every page gets a controller that writes its hooks into one log, as "<page>:<hook>",
 * so the tests see the order of onLoad/onShow/onHide/onUnload across pages.
 */
function setup(overrides: Record<string, ScreenDefinition> = {}) {
  const log: string[] = []
  const queries: Record<string, object> = {}
  const view = defineComponent({ render: () => null })
  const recorder = (name: string): ScreenDefinition =>
    defineScreen({
      onLoad(query) {
        // Keyed by page name, so a second load of the same page would overwrite the query of the
        // first.
        queries[name] = query
        log.push(`${name}:load`)
      },
      onShow: () => void log.push(`${name}:show`),
      onHide: () => void log.push(`${name}:hide`),
      onUnload: () => void log.push(`${name}:unload`),
    })
  const load: PageLoader = async (page) => {
    // Drops the first path segment, so "pages/me/set" is logged as "me/set". The overrides map is
    // keyed by the full path instead, leading "pages" included.
    const name = page.path.split('/').slice(1).join('/')
    // An overridden page replaces the recorder entirely, so it leaves nothing in the log or in
    // queries; tests that use one have to observe it by other means.
    return { def: overrides[page.path] ?? recorder(name), view }
  }
  const h = createHarness({ navigator: load })
  const nav = h.navigator!
  // Reads nav.stack, the pages a back navigation can walk through. Tab pages kept alive in the
  // background are missing here and appear only in nav.pages.
  const paths = () => nav.stack.map((e) => e.page.path.split('/').slice(1).join('/'))
  // splice(0) empties the array in place and returns what was in it. The recorders hold a
  // reference to this same array, so replacing it with a new one would lose later entries.
  const take = () => log.splice(0)
  return { h, nav, log, take, paths, queries }
}

describe('page addresses', () => {
  it.each<[string, string, Record<string, string>]>([
    ['/pages/me/xieyi?id=2', 'pages/me/xieyi', { id: '2' }],
    ['pages/me/xieyi', 'pages/me/xieyi', {}],
    // Values arrive as written: percent sequences are not decoded on the way (a screen that encoded decodes).
    [
      '/pages/me/zhuanzeng?id=5&name=%E6%98%9F%E6%B2%B3&img=http://i/1.png',
      'pages/me/zhuanzeng',
      { id: '5', name: '%E6%98%9F%E6%B2%B3', img: 'http://i/1.png' },
    ],
    ['/pages/me/qianming?text=100%25&x', 'pages/me/qianming', { text: '100%25', x: '' }],
    ['/pages/me/qianming?text=100%&x', 'pages/me/qianming', { text: '100%', x: '' }],
    ['/pages/me/newdetail?id=a%26b', 'pages/me/newdetail', { id: 'a%26b' }],
    ['/pages/me/qianming?text=a+b=c', 'pages/me/qianming', { text: 'a+b=c' }],
    [
      '/pages/paypal/paypal?src=https://pay.test/c?o=1&sign=a%2Bb',
      'pages/paypal/paypal',
      { src: 'https://pay.test/c?o=1&sign=a%2Bb' },
    ],
  ])('%s', (url, path, query) => {
    const a = parseAddress(url)
    expect(a.path).toBe(path)
    // The page is looked up as well as the path, so a row whose path has no page entry fails here
    // even if the string was split correctly.
    expect(a.page?.path).toBe(path)
    // Only the first "=" separates name from value, so "text=a+b=c" gives "a+b=c", and a bare "x"
    // gives an empty string. In the last row the nested address keeps its own "?o=1&sign=..."
    // inside src instead of spilling a separate sign parameter.
    expect(a.query).toEqual(query)
  })
})

describe('navigator', () => {
  it('opens a page with its query, after onLoad shows it, and hides the page below', async () => {
    const { nav, take, paths, queries } = setup()
    await nav.relaunch('/pages/index/index')
    expect(take()).toEqual(['index/index:load', 'index/index:show'])
    await nav.push('/pages/me/xieyi?id=2')
    expect(paths()).toEqual(['index/index', 'me/xieyi'])
    expect(queries['me/xieyi']).toEqual({ id: '2' })
    // The page below hides before the new one loads, so a controller's onLoad runs when the
    // previous page has already had its onHide.
    expect(take()).toEqual(['index/index:hide', 'me/xieyi:load', 'me/xieyi:show'])
    expect(nav.top?.enter).toBe('slide')
  })

  it.each<[string, 'push' | 'replace' | 'switchTab', string]>([
    ['push to a tab page', 'push', '/pages/me/mycang'],
    ['replace with a tab page', 'replace', '/pages/me/index'],
    ['switch tab to a non-tab page', 'switchTab', '/pages/me/set'],
    ['push to an unknown page', 'push', '/pages/me/nothing'],
  ])('refuses %s and changes nothing', async (_n, kind, url) => {
    const { nav, take, paths } = setup()
    await nav.relaunch('/pages/index/index')
    await nav.push('/pages/me/set')
    take()
    // A refusal resolves to false rather than rejecting. The log was drained just before, so an
    // empty log afterwards proves that not even a hide ran on the current page.
    expect(await nav[kind](url)).toBe(false)
    expect(paths()).toEqual(['index/index', 'me/set'])
    expect(take()).toEqual([])
  })

  it.each<[string, string[], number | undefined, string[]]>([
    ['back without a count closes one page', ['me/set', 'me/payPass'], undefined, ['index/index', 'me/set']],
    ['back 2 from the second page stops at the bottom page', ['me/set'], 2, ['index/index']],
    ['a count larger than the stack stops at the bottom page', ['me/set', 'me/payPass'], 9, ['index/index']],
  ])('%s', async (_n, pushed, count, expected) => {
    const { nav, paths, take } = setup()
    await nav.relaunch('/pages/index/index')
    for (const p of pushed) await nav.push(`/pages/${p}`)
    take()
    // An undefined count behaves as 1, and a count beyond the depth is cut so that the bottom page
    // survives: 9 on a stack of three closes two.
    await nav.back(count)
    expect(paths()).toEqual(expected)
    const log = take()
    // The closed pages are unloaded without being shown again; the page now on top shows.
    expect(log.filter((l) => l.endsWith(':show'))).toEqual([`${expected.at(-1)}:show`])
    // The stack held pushed.length pages plus the index page, and whatever is no longer expected
    // must have unloaded. For the row with count 9 that is 2 + 1 - 1 = 2 unloads.
    expect(log.filter((l) => l.endsWith(':unload')).length).toBe(pushed.length + 1 - expected.length)
  })

  it('back on the only page does nothing', async () => {
    const { nav, paths, take } = setup()
    await nav.relaunch('/pages/login/login')
    take()
    expect(await nav.back()).toBe(false)
    expect(paths()).toEqual(['login/login'])
    expect(take()).toEqual([])
  })

  it('relaunch from a deep stack leaves only the target, and a tab target selects its tab', async () => {
    const { nav, paths, take } = setup()
    await nav.relaunch('/pages/index/index')
    await nav.switchTab('/pages/me/index')
    await nav.push('/pages/me/set')
    await nav.push('/pages/me/payPass')
    take()
    await nav.relaunch('/pages/me/mycang')
    expect(paths()).toEqual(['me/mycang'])
    expect(nav.pages.map((p) => p.page.path)).toEqual(['pages/me/mycang']) // the other tabs closed too
    expect(nav.top?.page.tab).toBe(true)
    expect(nav.top?.enter).toBe('none')
    // Pages unload from the top down, the background tab index/index last, and all of them before
    // the target loads. None gets a hide first, so cleanup a page needs on relaunch can't rely on
    // onHide alone.
    expect(take()).toEqual([
      'me/payPass:unload',
      'me/set:unload',
      'me/index:unload',
      'index/index:unload',
      'me/mycang:load',
      'me/mycang:show',
    ])
  })

  it('switch tab closes non-tab pages; tab pages once opened stay alive and show again', async () => {
    const { nav, paths, take } = setup()
    await nav.relaunch('/pages/index/index')
    await nav.switchTab('/pages/me/mycang')
    await nav.push('/pages/me/cangList')
    take()
    await nav.switchTab('/pages/index/index?ignored=1')
    expect(paths()).toEqual(['index/index'])
    // me/mycang logs nothing because it was already hidden when me/cangList was pushed over it.
    // index/index shows without a second load, so the query in this address never reaches an
    // onLoad.
    expect(take()).toEqual(['me/cangList:unload', 'index/index:show'])
    // The selected tab moves to the end of the list although it was opened first; me/mycang stays
    // alive before it.
    expect(nav.pages.map((p) => p.page.path)).toEqual(['pages/me/mycang', 'pages/index/index'])

    // Selecting the tab that is already on screen changes nothing.
    await nav.switchTab('/pages/index/index')
    expect(take()).toEqual([])
    await nav.switchTab('/pages/me/mycang')
    expect(take()).toEqual(['index/index:hide', 'me/mycang:show'])
  })

  it('replace closes the current page, a tab page included', async () => {
    const { nav, paths, take } = setup()
    await nav.relaunch('/pages/index/index')
    await nav.switchTab('/pages/me/yuanyuzhou')
    take()
    await nav.replace('/pages/index/cangPage?id=7&type=shouye&yuanyuzhouid=3')
    expect(paths()).toEqual(['index/cangPage'])
    expect(take()).toEqual(['me/yuanyuzhou:unload', 'index/cangPage:load', 'index/cangPage:show'])
    // The index tab opened earlier remains alive in the background, yet it is not part of the
    // stack, so it is neither shown nor reachable as the page below.
    expect(nav.pages.map((p) => p.page.path)).toEqual(['pages/index/index', 'pages/index/cangPage'])
  })

  it('applies navigations in the order they were asked for', async () => {
    const { nav, paths } = setup()
    await nav.relaunch('/pages/index/index')
    // None of the three is awaited, so they overlap unless the navigator queues them. In order,
    // the back closes me/payPass and leaves two pages; a back that ran first would find only the
    // index page, do nothing, and leave three.
    void nav.push('/pages/me/set')
    void nav.push('/pages/me/payPass')
    void nav.back()
    await nav.idle()
    expect(paths()).toEqual(['index/index', 'me/set'])
  })

  it.each<[string, string[], string[], number]>([
    ['on a tab page leaves the app', [], ['index/index'], 1],
    ['on a pushed page goes back one page', ['me/set'], ['index/index'], 0],
  ])('the back key %s', async (_n, pushed, expected, exits) => {
    const { h, nav, paths } = setup()
    await nav.relaunch('/pages/index/index')
    for (const p of pushed) await nav.push(`/pages/${p}`)
    // pressBack gives no promise to await, so idle() is what guarantees that a resulting back
    // navigation has finished before the stack is read.
    h.platform.pressBack()
    await nav.idle()
    expect(paths()).toEqual(expected)
    expect(h.platform.exited).toBe(exits)
  })

  it('the back key leaves the app from every tab page', async () => {
    const { h, nav } = setup()
    for (const tab of ['index/index', 'shi/xm', 'me/yuanyuzhou', 'me/mycang', 'me/index']) {
      // Relaunching first puts every round on the same single-page start. The exit counter is not
      // reset between rounds, hence the total of 5 after the loop.
      await nav.relaunch(`/pages/index/index`)
      await nav.switchTab(`/pages/${tab}`)
      h.platform.pressBack()
      await nav.idle()
      expect(nav.top?.page.path).toBe(`pages/${tab}`)
    }
    expect(h.platform.exited).toBe(5)
  })

  it('a screen may keep its page on the back key; a back navigation still closes it', async () => {
    const froms: string[] = []
    const { h, nav, paths } = setup({
      'pages/index/fafang': defineScreen({
        onBack(from) {
          froms.push(from)
          // Returning true holds the page only for the "key" source. The handler is also called
          // with "nav" for a programmatic back, but there its answer does not stop the page from
          // closing.
          return true
        },
      }),
    })
    await nav.relaunch('/pages/index/index')
    await nav.push('/pages/index/fafang')
    h.platform.pressBack()
    await nav.idle()
    expect(paths()).toEqual(['index/index', 'index/fafang'])
    await nav.back()
    expect(paths()).toEqual(['index/index'])
    expect(froms).toEqual(['key', 'nav'])
  })

  it('the page on screen hides when the app goes to the background and shows when it returns', async () => {
    const { h, nav, take } = setup()
    await nav.relaunch('/pages/index/index')
    await nav.push('/pages/me/wallet')
    take()
    h.platform.setVisible(false)
    h.platform.setVisible(true)
    // Both hooks have run by the time setVisible returns, as nothing is awaited in between. Only
    // the top page reacts; index/index below it stays silent.
    expect(take()).toEqual(['me/wallet:hide', 'me/wallet:show'])
  })

  it("stops a page's intervals when it closes; its timeouts still run", async () => {
    let ticks = 0
    let timeouts = 0
    const { h, nav } = setup({
      'pages/me/set': defineScreen({
        onLoad() {
          // These timers belong to the page, which lets the navigator stop them on close. Two
          // seconds give two ticks, and the ten seconds after the back would add ten more if the
          // interval survived. The timeout is due at five seconds, after the page has closed, and
          // is still expected to fire once.
          this.timers.setInterval(() => ticks++, 1000)
          this.timers.setTimeout(() => timeouts++, 5000)
        },
      }),
    })
    await nav.relaunch('/pages/index/index')
    await nav.push('/pages/me/set')
    await h.advance(2000)
    await nav.back()
    await h.advance(10000)
    expect(ticks).toBe(2)
    expect(timeouts).toBe(1)
  })
})
