import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { OverlayToolkit, ToastIcon } from './feedback'

const toastType = (icon: ToastIcon) => (icon === 'none' ? 'text' : icon === 'error' ? 'fail' : icon)

/**
 * A toast is a message, not a dialog: it is announced as a status with its text (Vant draws it as an unnamed
 * dialog). The attributes fall through to the toast's root element.
 */
const announced = (text: string) =>
  ({ role: 'status', 'aria-live': 'polite', 'aria-label': text }) as Record<string, string>

/**
 * How long a loading indicator waits before it draws. Most waits end sooner (an answer already on its way, a
 * fast server), and an indicator that comes and goes costs a slow phone two layouts of the whole page for its
 * entrance and exit, and its first use builds the toast itself, all on the frame the member is waiting for.
 */
export const LOADING_DELAY_MS = 400

/** Taps swallowed while a masked indicator waits to draw, as its mask will swallow them once it is up. */
function swallow(e: Event): void {
  e.preventDefault()
  e.stopPropagation()
}

let waiting: { timer: ReturnType<typeof setTimeout>; mask: boolean } | null = null

function stopWaiting(): boolean {
  if (!waiting) return false
  clearTimeout(waiting.timer)
  if (waiting.mask) document.removeEventListener('click', swallow, true)
  waiting = null
  return true
}

/** Vant's single toast instance as the app's overlay: each call replaces what it shows. */
export const vantToolkit: OverlayToolkit = {
  toast({ text, icon, duration, mask }, onClosed) {
    stopWaiting()
    showToast({
      message: text,
      type: toastType(icon),
      duration,
      forbidClick: mask,
      onClose: onClosed,
      ...announced(text),
    })
  },
  loading({ title, mask }) {
    stopWaiting()
    if (mask) document.addEventListener('click', swallow, true)
    waiting = {
      mask,
      timer: setTimeout(() => {
        stopWaiting()
        showLoadingToast({ message: title, forbidClick: mask, duration: 0, ...announced(title || '加载中') })
      }, LOADING_DELAY_MS),
    }
  },
  close() {
    // An indicator that has not drawn yet is only called off.
    if (!stopWaiting()) closeToast()
  },
}

/** Installs the toolkit: one toast instance at a time, so every toast replaces the overlay that is up. */
export function installToolkit(): void {
  allowMultipleToast(false)
}
