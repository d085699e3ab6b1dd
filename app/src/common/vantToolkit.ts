import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { OverlayToolkit, ToastIcon } from './feedback'

const toastType = (icon: ToastIcon) => (icon === 'none' ? 'text' : icon === 'error' ? 'fail' : icon)

/** Vant's single toast instance as the app's overlay: each call replaces what it shows. */
export const vantToolkit: OverlayToolkit = {
  toast({ text, icon, duration, mask }, onClosed) {
    showToast({ message: text, type: toastType(icon), duration, forbidClick: mask, onClose: onClosed })
  },
  loading({ title, mask }) {
    showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
  },
  close() {
    closeToast()
  },
}

/** Installs the toolkit: one toast instance at a time, so every toast replaces the overlay that is up. */
export function installToolkit(): void {
  allowMultipleToast(false)
}
