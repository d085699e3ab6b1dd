// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, withDirectives } from 'vue'
import { vTap } from '@/common/tap'

/**
 * Mounts a div carrying `v-tap` around an input and records clicks only, so a key shows up in
 * `taps` just when the directive turns it into a click.
 */
function mount(attrs: Record<string, unknown>) {
  const taps: string[] = []
  const host = document.createElement('div')
  createApp({
    render: () => withDirectives(h('div', { ...attrs, onClick: () => taps.push('tap') }, [h('input')]), [[vTap]]),
  }).mount(host)
  return { el: host.firstElementChild as HTMLElement, taps }
}

/**
 * The event has to bubble: a key pressed in the inner input must reach the div, or the field test
 * would pass without testing the directive.
 */
const press = (target: Element, key: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))

describe('v-tap', () => {
  it('makes a drawn control a focusable button that Enter and Space tap, keeping a role it names itself', () => {
    const plain = mount({})
    expect([plain.el.getAttribute('role'), plain.el.tabIndex]).toEqual(['button', 0])
    // Four keys go in and two taps come out, so "a" and "Tab" must add none.
    for (const key of ['Enter', ' ', 'a', 'Tab']) press(plain.el, key)
    expect(plain.taps).toEqual(['tap', 'tap'])

    const radio = mount({ role: 'radio', tabindex: '-1' })
    expect([radio.el.getAttribute('role'), radio.el.tabIndex]).toEqual(['radio', -1])
  })

  it('leaves keys typed into a field inside it alone', () => {
    const { el, taps } = mount({})
    press(el.querySelector('input')!, 'Enter')
    expect(taps).toEqual([])
  })
})
