// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import AppRoot from '@/AppRoot.vue'
import { PAGES, TAB_BAR } from '@/router/pages'
import { isBuilt } from '@/router/loader'
import { SERVICES_KEY } from '@/screen'
import { createHarness } from './harness'

/**
 * Kept outside the tests so that the cleanup can unmount the app even when an expectation has
 * failed halfway.
 */
let mounted: App | null = null
afterEach(() => {
  mounted?.unmount()
  mounted = null
  document.body.innerHTML = ''
})

/**
 * Mounts the root component on a working navigator and returns helpers that read the result from
 * the document. The services are provided before mounting, since components inject them during
 * setup.
 */
async function shell() {
  const h = createHarness({ navigator: true })
  const nav = h.navigator!
  const el = document.createElement('div')
  document.body.appendChild(el)
  mounted = createApp(AppRoot, { navigator: nav })
  mounted.provide(SERVICES_KEY, h.services)
  mounted.mount(el)
  // The order matters: the navigator finishes its change, Vue then renders it, and last the
  // requests started by the new page are given time to end. Checks made earlier could see the
  // previous page.
  const flush = async () => {
    await nav.idle()
    await nextTick()
    await h.settle()
  }
  // Gives null both when no tab is selected and when there is no tab bar, so a test for a missing
  // bar has to query the element itself.
  const selectedTab = () => el.querySelector('.tab-bar [aria-selected="true"]')?.textContent?.trim() ?? null
  const visiblePage = () => el.querySelector('.page:not(.page--hidden)') as HTMLElement | null
  return { h, nav, el, flush, selectedTab, visiblePage }
}

describe('app shell', () => {
  it('opens each of the five tab pages with the tab bar selecting it', async () => {
    const { nav, el, flush, selectedTab, visiblePage } = await shell()
    await nav.relaunch('/pages/index/index')
    await flush()
    expect(selectedTab()).toBe('首页')
    for (const item of TAB_BAR.list) {
      // Tabs are found by their visible text, as a user would find them; a missing tab makes the
      // following click fail at once.
      const button = [...el.querySelectorAll<HTMLElement>('.tab-bar [role="tab"]')].find(
        (b) => b.textContent?.trim() === item.text,
      )!
      button.click()
      await flush()
      expect(nav.top?.page.path).toBe(item.pagePath)
      expect(selectedTab()).toBe(item.text)
      expect(visiblePage()?.dataset.page).toBe(item.pagePath)
      // Reads from the button found before the click, so this also relies on the tab bar keeping
      // its elements while the selection moves.
      expect(button.querySelector('img')?.getAttribute('src')).toBe(item.selectedIconPath)
    }
  })

  it('relaunch to the holdings tab shows "产品" selected; a pushed page hides the tab bar', async () => {
    const { nav, el, flush, selectedTab } = await shell()
    await nav.relaunch('/pages/index/index')
    await nav.push('/pages/me/set')
    await flush()
    // The bar must be gone from the document, not merely hidden, while a pushed page is on top.
    expect(el.querySelector('.tab-bar')).toBeNull()
    await nav.relaunch('/pages/me/mycang')
    await flush()
    expect(selectedTab()).toBe('产品')
  })

  it('keeps the pages below mounted but hidden, and an unbuilt page shows its title bar and an empty body', async () => {
    const { nav, el, flush, visiblePage } = await shell()
    await nav.relaunch('/pages/index/index')
    await nav.push('/pages/me/set')
    await flush()
    // The start page and the pushed page both stay in the document. Keeping the lower one mounted
    // preserves its state for the way back.
    expect(el.querySelectorAll('.page').length).toBe(2)
    const page = visiblePage()!
    expect(page.dataset.page).toBe('pages/me/set')
    // Applies only while the page has no screen of its own; once it is built these two checks are
    // skipped, because its body then has content.
    if (!isBuilt(nav.top!.page)) {
      expect(page.textContent?.trim()).toBe('设置中心')
      expect(page.querySelector('[aria-label="返回"]')).not.toBeNull()
    }
  })

  it('draws no back arrow on the pages that have none', async () => {
    const { nav, flush, visiblePage } = await shell()
    for (const path of ['pages/index/index', 'pages/me/mycang', 'pages/me/index', 'pages/me/realnameSuccess']) {
      await nav.relaunch(`/${path}`)
      await flush()
      // Confirms that a title bar is there at all; otherwise the missing arrow below would prove
      // nothing.
      expect(visiblePage()?.querySelector('.nav-bar')).not.toBeNull()
      expect(visiblePage()?.querySelector('[aria-label="返回"]')).toBeNull()
    }
  })

  it('registers sixty distinct pages', () => {
    // Paths go through a Set, so the figure counts distinct ones; registering or removing a page
    // means changing it here too.
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(60)
  })
})
