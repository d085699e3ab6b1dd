// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import WebView from '@/components/WebView.vue'

async function mount(props: { src: string; origin?: string }) {
  const got: unknown[] = []
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp({ render: () => h(WebView, { ...props, onMessage: (d: unknown) => void got.push(d) }) })
  app.mount(el)
  await nextTick()
  const frame = el.querySelector('iframe')!
  // The test DOM loads no frame pages; the frame's window is a stand-in object.
  const own = { name: 'frame window' }
  // An own property on the element hides the DOM's getter. It is set after mounting, so the
  // component has to read `contentWindow` when a message arrives, not keep an earlier value.
  Object.defineProperty(frame, 'contentWindow', { value: own })
  const post = (data: unknown, origin: string, source: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
  return { frame, own, got, post, unmount: () => app.unmount() }
}

describe('WebView', () => {
  it('keeps the page in a sandbox without same-origin access by default', async () => {
    const v = await mount({ src: 'https://pay.example/c?no=1' })
    expect(v.frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups')
    expect(v.frame.getAttribute('src')).toBe('https://pay.example/c?no=1')
    v.unmount()
  })

  it('passes on only messages from its own frame and from the given origin', async () => {
    const v = await mount({ src: 'https://venue.test/w.html', origin: 'https://venue.test' })
    // Each refused message breaks a single condition: this one has the right sender but a foreign
    // origin, the next two the right origin but another sender or none. A check that is dropped
    // therefore lets one of them through.
    v.post('from another origin', 'https://evil.test', v.own)
    v.post('from another window', 'https://venue.test', window)
    v.post('without a sender', 'https://venue.test', null)
    v.post('ok', 'https://venue.test', v.own)
    expect(v.got).toEqual(['ok'])
    v.unmount()
    // This equals the accepted message, so an unchanged list means the window listener went away
    // with the component.
    v.post('after unmount', 'https://venue.test', v.own)
    expect(v.got).toEqual(['ok'])
  })

  it('without an origin it passes on nothing', async () => {
    const v = await mount({ src: 'https://venue.test/w.html' })
    // Leaving out the origin must block messages, not accept them from everywhere.
    v.post('x', 'https://venue.test', v.own)
    expect(v.got).toEqual([])
    v.unmount()
  })
})
