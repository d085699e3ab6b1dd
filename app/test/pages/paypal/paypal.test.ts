// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { checkoutAddress, paypalAddress } from '@/common/purchase'
import screen from '@/pages/paypal/paypal'
import view from '@/pages/paypal/paypal.vue'
import { parseAddress } from '@/router/address'
import { createHarness } from '../../harness'

describe('pages/paypal/paypal', () => {
  // Each address breaks under a particular mistake. An unencoded ampersand would cut off the rest,
  // a second decoding would turn `a%2Bb` into `a+b`, and decoding the bare percent sign in
  // `rate=5%&n=1` would throw.
  it.each([
    ['an absolute address with a query', 'https://pay.example/c?no=P1&sign=a%2Bb&x=1#top'],
    ['a relative address', '/api/sandbox/checkout?no=P2023&amp=1'],
    ['an address with a literal "%"', 'https://pay.example/c?rate=5%&n=1'],
  ])('%s arrives whole through the page address', (_n, checkout) => {
    const { query } = parseAddress(paypalAddress(checkout))
    expect(checkoutAddress(query.src)).toBe(checkout)
  })

  it('an address appended as it stands (not encoded) is taken verbatim', () => {
    const checkout = 'https://pay.example/c?no=P1&sign=a%2Bb'
    // Here the inner ampersand is not encoded, yet `query.src` must still hold everything after
    // `src=`, including the `sign` part and its escaped plus.
    const { query } = parseAddress('/pages/paypal/paypal?src=' + checkout)
    expect(checkoutAddress(query.src)).toBe(checkout)
  })

  it('shows the page in a sandboxed frame right below the title bar, and goes back with the arrow', async () => {
    const checkout = 'https://pay.example/c?no=P1&sign=2'
    const h = createHarness()
    h.platform.metrics = { windowWidth: 390, windowHeight: 844, statusBarHeight: 24 }
    const page = await h.render(screen, view, paypalAddress(checkout))
    expect(page.s.src).toBe(checkout)
    // 68 is the status bar of 24 set above plus 44 for the title bar; the frame starts where the
    // bar ends.
    expect(page.s.top).toBe(68)
    const frame = page.el.querySelector('iframe#custom-webview') as HTMLIFrameElement
    expect(frame.getAttribute('src')).toBe(checkout)
    // Leaving out `allow-same-origin` gives the framed page an opaque origin, so it cannot read
    // the app's storage or document.
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    expect((frame.parentElement as HTMLElement).style.top).toContain('68px')
    expect(page.text()).toContain('支付')
    expect(h.calls).toEqual([])
    ;(page.el.querySelector('[aria-label="返回"]') as HTMLElement).click()
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
    page.unmount()
  })
})
