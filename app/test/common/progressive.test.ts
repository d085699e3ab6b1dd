// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { useProgressive } from '@/common/progressive'

let frames: FrameRequestCallback[] = []
beforeEach(() => {
  frames = []
  // push returns the queue's new length, which serves as the request's id.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
  vi.stubGlobal('cancelAnimationFrame', () => undefined)
})
afterEach(() => vi.unstubAllGlobals())

/** Runs the frames asked for so far, as the browser does before one paint. */
async function frame() {
  // Swapped out before the run, so a callback that asks for another frame gets it in the next
  // call, not this one.
  const now = frames
  frames = []
  for (const cb of now) cb(0)
  await nextTick()
}

function mount(items: number[]) {
  const list = ref(items)
  const el = document.createElement('div')
  const app = createApp(
    defineComponent(() => {
      const p = useProgressive(() => list.value, 2, 3)
      return () =>
        h(
          'ul',
          p.shown.value.map((n) => h('li', { key: n }, String(n))),
        )
    }),
  )
  app.mount(el)
  return { list, shown: () => el.querySelectorAll('li').length, unmount: () => app.unmount() }
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

describe('a long list shown in steps', () => {
  it('the first items with the first frame, more with each frame after it, until all are shown', async () => {
    const v = mount(range(0, 10))
    expect(v.shown()).toBe(2)
    // The first frame adds nothing. Then steps of 3 from 2 give 5, 8 and 10, the last cut to the
    // list's length, and a further frame changes nothing.
    await frame()
    expect(v.shown()).toBe(2)
    for (const n of [5, 8, 10, 10]) {
      await frame()
      expect(v.shown()).toBe(n)
    }
    // Once all are shown, no frame is asked for any more.
    expect(frames).toHaveLength(0)
    v.unmount()
  })

  it('a list that grows goes on from what is shown; a new list starts again', async () => {
    const v = mount(range(0, 4))
    for (let i = 0; i < 3; i++) await frame()
    expect(v.shown()).toBe(4)
    // The first four items are unchanged, so they stay shown; two steps of 3 then reach 10.
    v.list.value = [...v.list.value, ...range(4, 6)]
    await nextTick()
    expect(v.shown()).toBe(4)
    for (let i = 0; i < 3; i++) await frame()
    expect(v.shown()).toBe(10)
    // Shares no item with the old list, so the count falls back to 2.
    v.list.value = range(100, 10)
    await nextTick()
    expect(v.shown()).toBe(2)
    v.unmount()
  })
})
