// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/index/quanzi1'
import view from '@/pages/index/quanzi1.vue'
import { createHarness } from '../../harness'

/**
 * The trailing slash matters: the route "#/?token=" is joined directly to this address, and the
 * messages below use it as their sender.
 */
const CLUB = 'https://club.test/'

describe('pages/index/quanzi1', () => {
  it('opens the community with the token in its route, a fresh number per opening', async () => {
    const a = createHarness({ store: { token: 't1' }, config: { communityUrl: CLUB } })
    const first = await a.open(screen, '/pages/index/quanzi1')
    const second = await a.open(screen, '/pages/index/quanzi1')
    // The number may be a plain 0 or 0 followed by decimals, which covers the full range of a
    // random fraction. It makes two openings with the same token differ.
    expect(first.s.src).toMatch(/^https:\/\/club\.test\/#\/\?token=t1&ddd=0(\.\d+)?$/)
    expect(first.s.src).not.toBe(second.s.src)
    // Without a stored token the page still opens, with the parameter left empty.
    const guest = await createHarness({ config: { communityUrl: CLUB } }).open(screen, '/pages/index/quanzi1')
    expect(guest.s.src).toMatch(/^https:\/\/club\.test\/#\/\?token=&ddd=/)
  })

  it('places the web view under the 50-high bar half a second after it is ready', async () => {
    const h = createHarness({ store: { token: 't1' }, config: { communityUrl: CLUB } })
    // The status bar of 24 plus the bar of 50 gives top 74, and 844 - 74 leaves a height of 770.
    h.platform.metrics = { windowWidth: 390, windowHeight: 844, statusBarHeight: 24 }
    const page = await h.render(screen, view, '/pages/index/quanzi1')
    expect(page.text()).toContain('NuVra圈子')
    expect(page.s.frame).toBeNull()
    await h.advance(499)
    expect(page.s.frame).toBeNull()
    await h.advance(1)
    expect(page.s.frame).toEqual({ top: 74, height: 770 })
    expect(page.el.querySelector('iframe')!.getAttribute('src')).toBe(page.s.src)
    page.unmount()
  })

  it('a feed entry opens the item it names above the community; other records and other pages do nothing', async () => {
    const h = createHarness({ store: { token: 't1' }, config: { communityUrl: CLUB } })
    const { s } = await h.open(screen, '/pages/index/quanzi1')
    const item = '/pages/index/cangPage?type=shouye&id=7'
    // Only this message meets all the conditions. Each of the next three breaks one: the sender's
    // address, the action, or a target that is not a page of the app.
    s.onMessage([{ action: 'xiangqing', tiaozhuan: item }], CLUB + '#/')
    s.onMessage([{ action: 'xiangqing', tiaozhuan: item }], 'https://elsewhere.test/')
    s.onMessage([{ action: 'goumai', tiaozhuan: item }], CLUB + '#/')
    s.onMessage([{ action: 'xiangqing', tiaozhuan: 'https://elsewhere.test/' }], CLUB + '#/')
    await h.settle()
    expect(h.navs.map((n) => [n.kind, n.url])).toEqual([['push', item]])
  })
})
