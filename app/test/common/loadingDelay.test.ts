// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vitest lifts vi.mock above the other code, so the functions its factory spreads
 * must exist by then.
 */
const vant = vi.hoisted(() => ({ showLoadingToast: vi.fn(), closeToast: vi.fn(), showToast: vi.fn() }))
vi.mock('vant', () => ({ ...vant, allowMultipleToast: vi.fn() }))
vi.mock('vant/es/toast/style', () => ({}))

const { LOADING_DELAY_MS, vantToolkit } = await import('@/common/vantToolkit')

beforeEach(() => vi.useFakeTimers())
// Closing comes first, while the fake timers still hold any waiting indicator; the mocks are
// cleared last so that this close isn't counted in the next test.
afterEach(() => {
  vantToolkit.close()
  vi.useRealTimers()
  vi.clearAllMocks()
})

function tapCounted(): { button: HTMLButtonElement; taps: () => number } {
  const button = document.createElement('button')
  document.body.appendChild(button)
  let taps = 0
  button.addEventListener('click', () => taps++)
  // A function, as a plain number would stay at the 0 it had on return.
  return { button, taps: () => taps }
}

describe('the loading indicator', () => {
  it('is never drawn for a wait that ends sooner than its delay, and taps are held off meanwhile when masked', () => {
    const { button, taps } = tapCounted()
    vantToolkit.loading({ title: '', mask: true })
    // Held off by the mask, so the count of 1 at the end comes from the second click alone.
    button.click()
    vi.advanceTimersByTime(LOADING_DELAY_MS - 1)
    vantToolkit.close()
    // Runs past the moment the indicator was due, to show that closing called it off.
    vi.advanceTimersByTime(LOADING_DELAY_MS)
    expect(vant.showLoadingToast).not.toHaveBeenCalled()
    expect(vant.closeToast).not.toHaveBeenCalled()
    button.click()
    expect(taps()).toBe(1)
  })

  it('is drawn once the wait lasts, and closed then', () => {
    vantToolkit.loading({ title: '提交中', mask: false })
    vi.advanceTimersByTime(LOADING_DELAY_MS)
    expect(vant.showLoadingToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '提交中', forbidClick: false }),
    )
    vantToolkit.close()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

  it('an unmasked wait lets taps through; a toast calls a waiting indicator off', () => {
    const { button, taps } = tapCounted()
    vantToolkit.loading({ title: '', mask: false })
    button.click()
    expect(taps()).toBe(1)
    vantToolkit.loading({ title: '', mask: true })
    // The toast comes before the masked wait is drawn, and the mask must go with it: the second
    // tap counts.
    vantToolkit.toast({ text: '网络不给力', icon: 'none', duration: 1500, mask: false }, () => undefined)
    vi.advanceTimersByTime(LOADING_DELAY_MS)
    expect(vant.showLoadingToast).not.toHaveBeenCalled()
    button.click()
    expect(taps()).toBe(2)
  })
})
