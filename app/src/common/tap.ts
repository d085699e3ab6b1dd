import type { Directive } from 'vue'

/**
 * `v-tap` on an element drawn as a control (a row, a card, a picture): it is announced as a button (unless
 * it names its own role), takes its place in the tab order, and Enter or Space does what a tap does.
 */
export const vTap: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    el.addEventListener('keydown', (e) => {
      if (e.target !== el || (e.key !== 'Enter' && e.key !== ' ')) return
      e.preventDefault()
      el.click()
    })
  },
}
