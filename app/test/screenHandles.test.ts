/*
 * Covers the `handles` of a screen: values such as timers and request counters that belong to one
 * open page but should not trigger rendering. A small screen made here supplies a countdown and a
 * counter, and its actions reach both through `this.handles`. The tests open it in a harness,
 * change the handles and then unload the page to see them stopped and replaced by initial values.
 */
import { isReactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { startCountdown, type Countdown } from '@/common/countdown'
import { defineScreen } from '@/screen'
import { createHarness } from './harness'

// A screen with a countdown and a request counter kept as private handles.
const screen = defineScreen({
  state: () => ({ ticks: 0, shown: '' }),
  // A factory, so that each opened page gets its own object; a shared one would mix the counters
  // of two pages.
  handles: () => ({ clock: null as Countdown | null, latest: 0 }),
  actions: {
    start() {
      this.handles.clock = startCountdown({ timers: this.timers, ms: 10_000, onTick: () => this.ticks++ })
    },
    ask(text: string) {
      // The increment comes first, so the first call sees 1 and returns its text, while later
      // calls return nothing useful.
      return ++this.handles.latest === 1 ? text : ''
    },
  },
})

describe('screen handles', () => {
  it('are per page instance, kept out of the reactive state', async () => {
    const h = createHarness()
    const a = await h.open(screen)
    const b = await h.open(screen)
    a.s.ask('x')
    expect(a.s.handles.latest).toBe(1)
    expect(b.s.handles.latest).toBe(0)
    expect(isReactive(a.s.handles)).toBe(false)
    // Handle names must not turn up as fields of the screen itself, only under `handles`.
    expect(Object.keys(a.s)).not.toContain('latest')
  })

  it('stop what can be stopped and start over when the page closes', async () => {
    const h = createHarness()
    const { s, life } = await h.open(screen)
    s.start()
    s.ask('x')
    // Two of the ten seconds pass, so the countdown is still running when the page unloads.
    await h.advance(2000)
    expect(s.ticks).toBeGreaterThan(0)
    const clock = s.handles.clock!
    // The spy can be set only after `start`, which creates the countdown, and before `unload`,
    // which should stop it.
    const stop = vi.spyOn(clock, 'stop')
    life.unload()
    expect(stop).toHaveBeenCalledOnce()
    expect(s.handles).toEqual({ clock: null, latest: 0 })
  })

  it('may not be shadowed by a state field', () => {
    const h = createHarness()
    const clash = defineScreen({ state: () => ({ handles: 1 }) })
    return expect(h.open(clash)).rejects.toThrow(/hides a service/)
  })
})
