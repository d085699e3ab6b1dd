import { reactive } from 'vue'

/**
 * Toasts, the loading indicator and the progress dialog.
 *
 * One overlay at a time: a toast takes the place of a loading indicator that is up, and hiding the
 * loading indicator never closes a toast that replaced it. Screens rely on this: after raising a
 * loading indicator they often show only a failure toast, and their later `hideLoading()` must not
 * swallow that toast. The rule is kept here, above the toolkit, because the toolkit's own close
 * closes whatever it currently shows.
 */

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  /** Default 'none' (text only). */
  icon?: ToastIcon
  /** Milliseconds; default 1500. */
  duration?: number
  /** Swallow taps while the toast shows. Default false. */
  mask?: boolean
}

/** What the toolkit draws. The Vant adapter is `vantToolkit.ts`; tests use a recorder. */
export interface OverlayToolkit {
  /** Shows a toast in place of whatever overlay is up; calls `onClosed` once it has gone. May throw. */
  toast(opts: { text: string; icon: ToastIcon; duration: number; mask: boolean }, onClosed: () => void): void
  /** Shows an indefinite loading indicator in place of whatever overlay is up. */
  loading(opts: { title: string; mask: boolean }): void
  /** Closes the overlay that is up. */
  close(): void
}

export interface ProgressDialog {
  /** The text shown, or null while closed. Reactive. */
  readonly text: string | null
  open(text: string): void
  set(text: string): void
  close(): void
}

export interface Feedback {
  /** Shows a toast (it replaces a loading indicator). Returns false when it could not be shown. */
  toast(text: string, options?: ToastOptions): boolean
  /** Shows the loading indicator; with `mask` it swallows every tap until hidden. */
  showLoading(title?: string, mask?: boolean): void
  /** Hides the loading indicator if it is still the overlay on screen; a toast that replaced it stays. */
  hideLoading(): void
  /** The download progress dialog; it does not block taps and lives beside toasts. */
  readonly progress: ProgressDialog
}

const DEFAULT_TOAST_MS = 1500

export function createFeedback(toolkit: OverlayToolkit): Feedback {
  // The overlay currently on screen; `seq` tells a stale close callback from the current one.
  let current: { kind: 'toast' | 'loading'; seq: number } | null = null
  let seq = 0

  const progressState = reactive({ text: null as string | null })
  const progress: ProgressDialog = {
    get text() {
      return progressState.text
    },
    open(text) {
      progressState.text = text
    },
    set(text) {
      if (progressState.text !== null) progressState.text = text
    },
    close() {
      progressState.text = null
    },
  }

  return {
    toast(text, options = {}) {
      const mine = ++seq
      const previous = current
      current = { kind: 'toast', seq: mine }
      try {
        toolkit.toast(
          {
            text,
            icon: options.icon ?? 'none',
            duration: options.duration || DEFAULT_TOAST_MS,
            mask: options.mask ?? false,
          },
          () => {
            if (current?.seq === mine) current = null
          },
        )
      } catch {
        current = previous
        return false
      }
      return true
    },
    showLoading(title = '', mask = false) {
      toolkit.loading({ title, mask })
      current = { kind: 'loading', seq: ++seq }
    },
    hideLoading() {
      if (current?.kind !== 'loading') return
      current = null
      toolkit.close()
    },
    progress,
  }
}
