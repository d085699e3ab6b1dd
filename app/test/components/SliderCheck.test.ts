// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import SliderCheck from '@/components/SliderCheck.vue'
import { SERVICES_KEY } from '@/screen'
import { createHarness, ok, refusal, type Harness } from '../harness'

const mounted: (() => void)[] = []
// `splice(0)` empties the list while handing over its entries, so no app is unmounted twice. Real
// timers come back here because creating a harness installs fake ones.
afterEach(() => {
  mounted.splice(0).forEach((u) => u())
  vi.useRealTimers()
})

const GAP = 'data:image/png;base64,iVBORw0KGgo='
/** The backend of the check: challenges numbered c1, c2, ...; a drop within 6 px of `target` passes. */
function backend(target = 120) {
  const harness = createHarness()
  let n = 0
  // The id is evaluated before the picture, so both use the raised counter: c1 comes with picture
  // 1 % 2 = 1, c2 with picture 0.
  harness.reply('/system/slider/challenge', () =>
    ok({ id: `c${++n}`, picture: n % 2, gap: GAP, y: 30, width: 300, height: 150, piece: 44 }),
  )
  // The form body delivers `x` as text, hence the conversion. With target 120, a drop at 126 is 6
  // off and passes, while 127 is 7 off and is refused.
  harness.reply('/system/slider/verify', (p) =>
    Math.abs(Number(p.x) - target) <= 6 ? ok({ pass: `pass-for-${p.id}` }) : refusal('验证失败，请重试'),
  )
  return harness
}

async function mountCheck(harness: Harness) {
  const events: unknown[][] = []
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp({
    render: () =>
      h(SliderCheck, {
        onSucceed: (pass: string) => events.push(['succeed', pass]),
        onClose: () => events.push(['close']),
      }),
  })
  app.provide(SERVICES_KEY, harness.services)
  app.mount(el)
  // Registered before the first await, so the page is cleaned up even when settling throws.
  mounted.push(() => {
    app.unmount()
    el.remove()
  })
  // Settling lets the challenge answer arrive; the tick after it lets Vue draw the picture and
  // piece that the helpers below look up.
  await harness.settle()
  await nextTick()
  const part = (role: string) => el.querySelector(`[data-role="${role}"]`) as HTMLElement
  const px = (v: string) => Number(v.replace('px', ''))
  const settle = async () => {
    await nextTick()
    await harness.settle()
    await nextTick()
  }
  return {
    el,
    events,
    picture: () => part('picture').style.backgroundImage,
    pieceX: () => px(part('piece').style.left),
    hint: () => el.querySelector('.slider-check__hint')!.textContent,
    // Only the press goes to the handle; moves and release go to the window, as when the pointer
    // slides off the handle. Just the difference from the starting 40 counts: a distance of 120
    // ends at clientX 160.
    async dragMouse(distance: number) {
      part('handle').dispatchEvent(new MouseEvent('mousedown', { clientX: 40, button: 0, bubbles: true }))
      window.dispatchEvent(new MouseEvent('mousemove', { clientX: 40 + distance / 2 }))
      window.dispatchEvent(new MouseEvent('mousemove', { clientX: 40 + distance }))
      await nextTick()
      window.dispatchEvent(new MouseEvent('mouseup', { clientX: 40 + distance }))
      await settle()
    },
    async dragTouch(distance: number) {
      const touch = (type: string, x: number | null) => {
        const e = new Event(type, { bubbles: true, cancelable: true })
        // A plain event has no `touches`, so the list is attached by hand. It is empty on
        // `touchend`, when no finger is left, so the component must remember the last position
        // from the move.
        Object.defineProperty(e, 'touches', { value: x === null ? [] : [{ clientX: x }] })
        part('handle').dispatchEvent(e)
      }
      touch('touchstart', 10)
      touch('touchmove', 10 + distance)
      touch('touchend', null)
      await settle()
    },
  }
}

describe('SliderCheck', () => {
  it("shows the server's gap over one of its own two pictures, and no gap position in the page", async () => {
    const harness = backend()
    const c = await mountCheck(harness)
    expect(harness.callsTo('/system/slider/challenge')).toHaveLength(1)
    expect(c.picture()).toContain(GAP)
    expect(c.picture()).toMatch(/static\/verify\/[01]\.jpeg/)
    expect(c.el.querySelector('[data-role="target"]')).toBeNull()
  })

  it.each([
    ['exactly on the gap', 0, true],
    ['within the tolerance', 6, true],
    ['past the tolerance', 7, false],
    ['far off', -40, false],
  ])('a mouse drop %s is judged by the server: succeed %s', async (_n, miss, passes) => {
    const harness = backend(120)
    const c = await mountCheck(harness)
    await c.dragMouse(120 + miss)
    // The exact text shows that one pixel of drag is one pixel of `x`, unrounded to the gap: a
    // miss of 7 is sent as "127", and the refusal comes from the backend.
    expect(harness.callsTo('/system/slider/verify').map((x) => x.params)).toEqual([{ id: 'c1', x: String(120 + miss) }])
    expect(c.events).toEqual(passes ? [['succeed', 'pass-for-c1']] : [])
  })

  it('a miss says so, then draws a new puzzle with the piece back at the start', async () => {
    vi.useFakeTimers()
    const harness = backend(120)
    const c = await mountCheck(harness)
    // 90 lies 30 short of the target, so the backend refuses it.
    await c.dragMouse(90)
    expect(c.hint()).toBe('验证失败，请重试')
    expect(c.pieceX()).toBeGreaterThan(0)
    // While the miss shows, the handle does not move.
    await c.dragMouse(10)
    expect(harness.callsTo('/system/slider/verify')).toHaveLength(1)
    // The new puzzle is drawn on a timer. Moving the fake clock fires it, settling lets the second
    // challenge answer, and the tick renders the reset piece.
    await vi.advanceTimersByTimeAsync(700)
    await harness.settle()
    await nextTick()
    expect(c.pieceX()).toBe(0)
    expect(c.hint()).toBe('向右拖动滑块填充拼图')
    await c.dragMouse(120)
    // The id must be that of the second challenge; reusing c1 would check the drop against a
    // puzzle that is no longer shown.
    expect(harness.callsTo('/system/slider/verify').at(-1)!.params.id).toBe('c2')
    expect(c.events).toEqual([['succeed', 'pass-for-c2']])
  })

  it('passes with a touch drag too, and the piece never leaves the picture', async () => {
    const c = await mountCheck(backend(120))
    await c.dragTouch(120)
    expect(c.events).toEqual([['succeed', 'pass-for-c1']])
    const d = await mountCheck(backend(120))
    await d.dragTouch(5000)
    // The piece stops where its right edge meets the picture's: 300 - 44 = 256. That is 136 away
    // from the target, so the drop is refused and no event follows.
    expect(d.pieceX()).toBe(300 - 44)
    expect(d.events).toEqual([])
  })

  it('a picture that does not load says so, and the piece cannot be dragged', async () => {
    const harness = createHarness()
    harness.reply('/system/slider/challenge', refusal('服务器繁忙'))
    const c = await mountCheck(harness)
    expect(c.hint()).toBe('加载失败，请点击刷新')
    expect(c.el.querySelector('[data-role="piece"]')).toBeNull()
  })

  it('the close button raises close only', async () => {
    const c = await mountCheck(backend())
    ;(c.el.querySelector('[aria-label="关闭"]') as HTMLElement).click()
    // Comparing the whole list also proves that closing raises no `succeed`.
    expect(c.events).toEqual([['close']])
  })
})
