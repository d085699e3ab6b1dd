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

/** Vant's single toast instance as the app's overlay: each call replaces what it shows. */
export const vantToolkit: OverlayToolkit = {
  toast({ text, icon, duration, mask }, onClosed) {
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
    showLoadingToast({ message: title, forbidClick: mask, duration: 0, ...announced(title || '加载中') })
  },
  close() {
    closeToast()
  },
}

/** Installs the toolkit: one toast instance at a time, so every toast replaces the overlay that is up. */
export function installToolkit(): void {
  allowMultipleToast(false)
}
