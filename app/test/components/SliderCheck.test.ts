// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import SliderCheck from '@/components/SliderCheck.vue'

const mounted: (() => void)[] = []
afterEach(() => {
  mounted.splice(0).forEach((u) => u())
  vi.useRealTimers()
})

function mountCheck() {
  const events: string[] = []
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp({
    render: () => h(SliderCheck, { onSucceed: () => events.push('succeed'), onClose: () => events.push('close') }),
  })
  app.mount(el)
  mounted.push(() => {
    app.unmount()
    el.remove()
  })
  const part = (role: string) => el.querySelector(`[data-role="${role}"]`) as HTMLElement
  const px = (v: string) => Number(v.replace('px', ''))
  return {
    el,
    events,
    gapX: () => px(part('target').style.left),
    pieceX: () => px(part('piece').style.left),
    hint: () => el.querySelector('.slider-check__hint')!.textContent,
    async dragMouse(distance: number) {
      part('handle').dispatchEvent(new MouseEvent('mousedown', { clientX: 40, button: 0, bubbles: true }))
      window.dispatchEvent(new MouseEvent('mousemove', { clientX: 40 + distance / 2 }))
      window.dispatchEvent(new MouseEvent('mousemove', { clientX: 40 + distance }))
      await nextTick()
      window.dispatchEvent(new MouseEvent('mouseup', { clientX: 40 + distance }))
      await nextTick()
    },
    async dragTouch(distance: number) {
      const touch = (type: string, x: number | null) => {
        const e = new Event(type, { bubbles: true, cancelable: true })
        Object.defineProperty(e, 'touches', { value: x === null ? [] : [{ clientX: x }] })
        part('handle').dispatchEvent(e)
      }
      touch('touchstart', 10)
      touch('touchmove', 10 + distance)
      touch('touchend', null)
      await nextTick()
    },
  }
}

describe('SliderCheck', () => {
  it('draws one of the two pictures with a gap clear of the starting place', () => {
    for (let i = 0; i < 20; i++) {
      const c = mountCheck()
      expect((c.el.querySelector('[data-role="picture"]') as HTMLElement).style.backgroundImage).toMatch(/static\/verify\/[01]\.jpeg/)
      expect(c.gapX()).toBeGreaterThan(44 + 6)
      expect(c.gapX()).toBeLessThanOrEqual(300 - 44)
    }
  })

  it.each([
    ['exactly on the gap', 0, true],
    ['within the tolerance', 6, true],
    ['short of the gap', -6, true],
    ['past the tolerance', 7, false],
    ['far off', -40, false],
  ])('a mouse drop %s: succeed %s', async (_n, miss, passes) => {
    const c = mountCheck()
    await c.dragMouse(c.gapX() + miss)
    expect(c.events).toEqual(passes ? ['succeed'] : [])
  })

  it('a miss says so, then draws a new puzzle with the piece back at the start', async () => {
    vi.useFakeTimers()
    const c = mountCheck()
    await c.dragMouse(c.gapX() - 30)
    expect(c.hint()).toBe('验证失败，请重试')
    expect(c.pieceX()).toBeGreaterThan(0)
    // While the miss shows, the handle does not move.
    await c.dragMouse(10)
    expect(c.events).toEqual([])
    await vi.advanceTimersByTimeAsync(700)
    expect(c.pieceX()).toBe(0)
    expect(c.hint()).toBe('向右拖动滑块填充拼图')
    await c.dragMouse(c.gapX())
    expect(c.events).toEqual(['succeed'])
  })

  it('passes with a touch drag too, and the piece never leaves the picture', async () => {
    const c = mountCheck()
    await c.dragTouch(c.gapX())
    expect(c.events).toEqual(['succeed'])
    const d = mountCheck()
    await d.dragTouch(5000)
    expect(d.pieceX()).toBe(300 - 44)
    expect(d.events).toEqual([])
  })

  it('the close button raises close only', async () => {
    const c = mountCheck()
    ;(c.el.querySelector('[aria-label="关闭"]') as HTMLElement).click()
    expect(c.events).toEqual(['close'])
  })
})
