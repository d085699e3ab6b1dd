import { createApp, markRaw, nextTick } from 'vue'
import './styles.css'
import AppRoot from './AppRoot.vue'
import { createAppObject } from './App'
import { config } from './config'
import { installToolkit, vantToolkit } from './common/vantToolkit'
import { TransportError } from './common/httpRequest'
import { earlyAnswers, markStarted } from './platform/early'
import { createWebPlatform } from './platform/web'
import { Navigator } from './router/navigator'
import { loadPage } from './router/loader'
import { ENTRY_PAGE, PAGES, findPage } from './router/pages'
import { SERVICES_KEY } from './screen'
import { createServices, type Services } from './services'

/**
 * A page address in the location's hash ("#/pages/me/realnameSuccess?access_token=..."), as left by
 * an outside page that sends the member back to the app, opens above the entry page.
 */
function takeHashAddress(): string | null {
  const hash = location.hash.slice(1)
  if (!hash.startsWith('/pages/')) return null
  history.replaceState(history.state, '', location.pathname + location.search)
  return hash
}

/** How long the start waits at most for the answers that index.html asked for. */
const EARLY_WAIT_MS = 400

function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout: 2000 })
  else setTimeout(work, 200)
}

async function start(): Promise<void> {
  // From here on the application sends its own requests (an early script that comes later sends none).
  markStarted()
  // 1. The user-interface toolkit.
  installToolkit()

  const platform = createWebPlatform({
    sandboxPayUrl: config.sandboxPayUrl,
    apiBase: config.http8200,
    root: () => document.getElementById('app'),
  })
  const navigator: Navigator = markRaw(new Navigator({ load: loadPage, platform, services: () => services }))
  const services: Services = createServices({ config, platform, toolkit: vantToolkit, nav: navigator })

  // 2. $http and tui on every screen (controllers get them as `this.$http` / `this.tui`).
  const app = createApp(AppRoot, { navigator })
  app.provide(SERVICES_KEY, services)
  app.config.globalProperties.$http = services.$http
  app.config.globalProperties.tui = services.tui
  app.config.errorHandler = (err) => services.reportError(err)
  // Requests that got no answer have shown their toast; nobody handles them further.
  window.addEventListener('unhandledrejection', (e) => {
    if (e.reason instanceof TransportError) e.preventDefault()
  })

  // 3. The application object and the entry page.
  const appObject = createAppObject(services)
  const deepLink = takeHashAddress()
  // The first page's data is usually on its way already (index.html sent for it): waiting a moment for it
  // renders that page once instead of twice.
  await earlyAnswers(EARLY_WAIT_MS)
  app.mount('#app')
  navigator.listen()
  platform.onVisibilityChange((visible) => (visible ? appObject.onShow() : appObject.onHide()))
  await navigator.relaunch(`/${ENTRY_PAGE}`)
  void nextTick(() => document.getElementById('splash')?.remove())
  if (deepLink) {
    const page = findPage(deepLink.split('?')[0] ?? '')
    if (page?.tab) void navigator.switchTab(deepLink)
    else if (page) void navigator.push(deepLink)
  }

  // 4. The launch hook: the update check runs in the background.
  appObject.onLaunch()

  // 5. Once the first page is up: the other tabs' code, so switching to them needs no download, and the
  // service worker that keeps the app on the device for the next start.
  whenIdle(() => {
    for (const page of PAGES) if (page.tab && page.path !== ENTRY_PAGE) void loadPage(page).catch(() => undefined)
    const browser = window.navigator
    if (import.meta.env.PROD && 'serviceWorker' in browser)
      void browser.serviceWorker.register('./sw.js').catch(() => undefined)
  })
}

void start()
