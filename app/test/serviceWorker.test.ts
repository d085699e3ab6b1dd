/*
 * Checks which requests the generated service worker answers itself and which it leaves to the
 * browser. The worker's source is produced as text, run with replaced globals, and its registered
 * `fetch` listener is then called with made-up events. A request counts as taken over when the
 * listener calls `respondWith`; what it responds with is not looked at.
 */
import { describe, expect, it } from 'vitest'
import { swSource } from '../build/delivery.ts'

/** Runs the generated worker against a stand-in `self` and answers which requests it takes over. */
function worker() {
  // Filled while the worker's source runs. It keeps one listener per event type, and the returned
  // function later calls the one for `fetch`.
  const listeners: Record<string, (e: any) => void> = {}
  const self = {
    registration: { scope: 'https://nuvra.test/' },
    addEventListener: (type: string, fn: (e: any) => void) => (listeners[type] = fn),
    skipWaiting: () => Promise.resolve(),
    clients: { claim: () => Promise.resolve() },
  }
  // Lookups find nothing, so the worker has to cope with an empty cache in each case.
  const caches = {
    open: () => Promise.resolve({ match: () => Promise.resolve(undefined), put: () => Promise.resolve() }),
    match: () => Promise.resolve(undefined),
  }
  // The parameter names shadow the globals of the same name, so the source text runs unchanged but
  // uses the objects given here.
  new Function('self', 'caches', 'fetch', swSource('v1', ['index.html', 'assets/app-1.js']))(self, caches, () =>
    Promise.resolve({ ok: true, clone() {} }),
  )
  return (url: string, init: { method?: string; mode?: string } = {}) => {
    let taken = false
    listeners.fetch!({
      request: { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' },
      respondWith: () => (taken = true),
    })
    // Read right after the listener returns, so `respondWith` must be called synchronously, as
    // browsers also require.
    return taken
  }
}

describe('the service worker', () => {
  // The venue page and the app start are both navigations, so the path has to decide as well as
  // the mode.
  it.each([
    ['the app start', 'https://nuvra.test/', { mode: 'navigate' }, true],
    ['a hashed script', 'https://nuvra.test/assets/app-1.js', {}, true],
    ['a static picture', 'https://nuvra.test/static/logo.svg', {}, true],
    ['an API call', 'https://nuvra.test/api/Home/show', { method: 'POST' }, false],
    ['an API read by GET', 'https://nuvra.test/api/home/version', {}, false],
    ['an uploaded picture', 'https://nuvra.test/uploads/a.png', {}, false],
    ['a venue page', 'https://nuvra.test/venues/land.html?token=x', { mode: 'navigate' }, false],
    ['another site', 'https://elsewhere.test/assets/app-1.js', {}, false],
  ])('%s: taken over %s', (_name, url, init, taken) => {
    expect(worker()(url, init)).toBe(taken)
  })
})
