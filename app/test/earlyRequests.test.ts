// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAppObject } from '@/App'
import { backendRequest } from '@/common/httpRequest'
import screen from '@/pages/index/index'
import { EARLY_FRESH_MS, earlyAnswers, markStarted, resetEarly, sendEarly, takeEarly } from '@/platform/early'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { createWebPlatform } from '@/platform/web'
import { firstBannerOf, startRequests } from '@/startRequests'
import { createHarness } from './harness'

const BASE = 'http://api.test/api'
const answer = (text: string): HttpResponse => ({ status: 200, text })

// The early store lives in its module, so answers and the started mark would otherwise carry over
// into the next test.
afterEach(() => {
  resetEarly()
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('requests sent before the application starts', () => {
  it.each([
    ['with a session', 't1'],
    ['without one', ''],
  ])('are exactly what the home tab and the launch hook ask for first (%s)', async (_n, token) => {
    const h = createHarness({ store: token ? { token } : {} })
    // The order matters: the comparison below includes it, so the tab's requests come before those
    // of the launch hook.
    await h.open(screen, '/pages/index/index')
    createAppObject(h.services).onLaunch()
    await h.settle()
    const sent = h.calls.map((c) => [c.path, c.params, c.headers.token])
    // The recorded params are text, so the early ones are turned into text as well: a 0 becomes
    // "0".
    const early = startRequests(token !== '').map(([path, params]) => [
      path,
      Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
      token,
    ])
    expect(sent).toEqual(early)
  })

  it('an early answer serves the same request once, fresh; any difference goes to the network', () => {
    const listing = backendRequest(`${BASE}/Home/show`, { type: 0 }, 'tok')
    const send = vi.fn(async (r: HttpRequest) => answer(r.url))
    sendEarly([listing], send, 1000)
    expect(send).toHaveBeenCalledTimes(1)
    // These differ from the sent request in one thing each: params, token, path and method.
    for (const other of [
      backendRequest(`${BASE}/Home/show`, { type: 1 }, 'tok'),
      backendRequest(`${BASE}/Home/show`, { type: 0 }, 'other'),
      backendRequest(`${BASE}/Home/details`, { type: 0 }, 'tok'),
      backendRequest(`${BASE}/Home/show`, { type: 0 }, 'tok', 'GET'),
    ])
      expect(takeEarly(other, 1000)).toBeUndefined()
    // A copy matches too, as requests are compared by content, and an age of exactly
    // EARLY_FRESH_MS still counts as fresh.
    expect(takeEarly({ ...listing }, 1000 + EARLY_FRESH_MS)).toBeDefined()
    // Fresh by time, yet already taken above, so it isn't served twice.
    expect(takeEarly(listing, 1000)).toBeUndefined()

    resetEarly()
    sendEarly([listing], send, 1000)
    // Sent at 1000, so this is one millisecond over the limit.
    expect(takeEarly(listing, 1001 + EARLY_FRESH_MS)).toBeUndefined()
  })

  it('the application started first: the early script sends nothing and nothing is taken', () => {
    // From here on sendEarly must not send, as the application asks for itself.
    markStarted()
    const send = vi.fn(async () => answer(''))
    const req = backendRequest(`${BASE}/mine/mine`, {}, '')
    sendEarly([req], send)
    expect(send).not.toHaveBeenCalled()
    expect(takeEarly(req)).toBeUndefined()
  })

  it('the web platform answers from the early request, and sends again when that one failed', async () => {
    // A new Response per call, since a body can be read only once; its "late" tells a network
    // answer from an "early" one.
    const fetch = vi.fn(async () => new Response('{"code":"10000","data":"late"}'))
    vi.stubGlobal('fetch', fetch)
    const platform = createWebPlatform({ sandboxPayUrl: `${BASE}/pay` })
    const member = backendRequest(`${BASE}/mine/mine`, {}, '')
    const notices = backendRequest(`${BASE}/Home/message`, {}, '')
    sendEarly([member, notices], async (r) => {
      // An async function that throws gives a rejected promise, so this early request fails as a
      // lost connection would.
      if (r === notices) throw new TypeError('Failed to fetch')
      return answer('{"code":"10000","data":"early"}')
    })

    await expect(platform.request(member)).resolves.toEqual(answer('{"code":"10000","data":"early"}'))
    expect(fetch).not.toHaveBeenCalled()
    await expect(platform.request(notices)).resolves.toEqual(answer('{"code":"10000","data":"late"}'))
    // The early answer for member was used up above, so this one goes to the network and makes the
    // second fetch.
    await expect(platform.request(member)).resolves.toEqual(answer('{"code":"10000","data":"late"}'))
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('the start waits for the early answers, failed ones included, but no longer than it allows', async () => {
    vi.useFakeTimers()
    try {
      const started = async () => {
        let done = false
        void earlyAnswers(400).then(() => (done = true))
        // Advancing by 0 lets settled promises run their callbacks without using up any of the 400
        // ms.
        await vi.advanceTimersByTimeAsync(0)
        // Returned as a function, so the test can read the state again after further steps.
        return () => done
      }
      // Nothing sent (a visit the service worker serves): no wait at all.
      expect((await started())()).toBe(true)

      const pending: ((r: HttpResponse) => void)[] = []
      const failing: ((e: Error) => void)[] = []
      sendEarly(
        [backendRequest(`${BASE}/Home/show`, { type: 0 }, ''), backendRequest(`${BASE}/Home/message`, {}, '')],
        (r) =>
          new Promise((resolve, reject) => (r.url.endsWith('show') ? pending.push(resolve) : failing.push(reject))),
      )
      const answered = await started()
      pending[0]!(answer('{}'))
      await vi.advanceTimersByTimeAsync(0)
      expect(answered()).toBe(false)
      // A failure counts as an answer: the start waits for the requests to settle, not to succeed.
      failing[0]!(new TypeError('Failed to fetch'))
      await vi.advanceTimersByTimeAsync(0)
      expect(answered()).toBe(true)

      resetEarly()
      // Never settles, so the 400 ms limit alone can end the wait.
      sendEarly([backendRequest(`${BASE}/Home/show`, { type: 0 }, '')], () => new Promise(() => undefined))
      const slow = await started()
      await vi.advanceTimersByTimeAsync(399)
      expect(slow()).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(slow()).toBe(true)
    } finally {
      // The afterEach above doesn't restore the timers, so it is done here, even when a check
      // fails.
      vi.useRealTimers()
    }
  })

  it.each([
    [
      'a listing with banners',
      '{"code":"10000","data":{"banners":[{"id":2,"img":"/uploads/b.webp"},{"id":3}]}}',
      '/uploads/b.webp',
    ],
    ['no banners', '{"code":"10000","data":{"banners":[]}}', null],
    ['a refusal', '{"code":"500","info":"x"}', null],
    ['a picture that is no text', '{"data":{"banners":[{"img":5}]}}', null],
    ['no JSON', '<html>', null],
  ])('the first banner of %s', (_n, text, img) => {
    // A reply without a usable picture gives null and doesn't throw, even when it isn't JSON.
    expect(firstBannerOf(text)).toBe(img)
  })
})
