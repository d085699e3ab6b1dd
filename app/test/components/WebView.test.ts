// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import WebView from '@/components/WebView.vue'

async function mount(props: Record<string, unknown>) {
  const got: unknown[] = []
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp({ render: () => h(WebView, { ...props, onMessage: (d: unknown) => got.push(d) }) })
  app.mount(el)
  await nextTick()
  const frame = el.querySelector('iframe')!
  const post = (data: unknown, origin: string, source: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
  return { frame, got, post, unmount: () => app.unmount() }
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
    const own = v.frame.contentWindow
    expect(own).toBeTruthy()
    v.post('from another origin', 'https://evil.test', own)
    v.post('from another window', 'https://venue.test', window)
    v.post('ok', 'https://venue.test', own)
    expect(v.got).toEqual(['ok'])
    v.unmount()
    v.post('after unmount', 'https://venue.test', own)
    expect(v.got).toEqual(['ok'])
  })

  it('without an origin it passes on nothing', async () => {
    const v = await mount({ src: 'https://venue.test/w.html' })
    v.post('x', 'https://venue.test', v.frame.contentWindow)
    expect(v.got).toEqual([])
    v.unmount()
  })
})
