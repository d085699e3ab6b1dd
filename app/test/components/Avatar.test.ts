// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref } from 'vue'
import Avatar from '@/components/Avatar.vue'
import placeholder from '@/static/accounts/avatar.svg'

describe('Avatar', () => {
  it('shows the default avatar with no picture or one that fails to load, and tries a new picture again', async () => {
    const src = ref('')
    const el = document.createElement('div')
    // Reading src inside render makes a change of the ref redraw the avatar.
    const app = createApp({ render: () => h(Avatar, { src: src.value }) })
    app.mount(el)
    // Looked up anew at each call, as a redraw may replace the element.
    const img = () => el.querySelector('img')!
    expect(img().getAttribute('src')).toBe(placeholder)
    src.value = 'https://pics.test/a.png'
    await nextTick()
    expect(img().getAttribute('src')).toBe('https://pics.test/a.png')
    // No real loading is awaited; the failure is sent by hand.
    img().dispatchEvent(new Event('error'))
    await nextTick()
    expect(img().getAttribute('src')).toBe(placeholder)
    // The earlier failure must not stick: it belongs to a.png, and b.png gets its own try.
    src.value = 'https://pics.test/b.png'
    await nextTick()
    expect(img().getAttribute('src')).toBe('https://pics.test/b.png')
    app.unmount()
  })
})
