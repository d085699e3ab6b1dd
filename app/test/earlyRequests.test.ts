// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAppObject } from '@/App'
import { backendRequest } from '@/common/httpRequest'
import screen from '@/pages/index/index'
import { EARLY_FRESH_MS, markStarted, resetEarly, sendEarly, takeEarly } from '@/platform/early'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { createWebPlatform } from '@/platform/web'
import { startRequests } from '@/startRequests'
import { createHarness } from './harness'

const BASE = 'http://api.test/api'
const answer = (text: string): HttpResponse => ({ status: 200, text })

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
    await h.open(screen, '/pages/index/index')
    createAppObject(h.services).onLaunch()
    await h.settle()
    const sent = h.calls.map((c) => [c.path, c.params, c.headers.token])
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
    for (const other of [
      backendRequest(`${BASE}/Home/show`, { type: 1 }, 'tok'),
      backendRequest(`${BASE}/Home/show`, { type: 0 }, 'other'),
      backendRequest(`${BASE}/Home/details`, { type: 0 }, 'tok'),
      backendRequest(`${BASE}/Home/show`, { type: 0 }, 'tok', 'GET'),
    ])
      expect(takeEarly(other, 1000)).toBeUndefined()
    expect(takeEarly({ ...listing }, 1000 + EARLY_FRESH_MS)).toBeDefined()
    expect(takeEarly(listing, 1000)).toBeUndefined()

    resetEarly()
    sendEarly([listing], send, 1000)
    expect(takeEarly(listing, 1001 + EARLY_FRESH_MS)).toBeUndefined()
  })

  it('the application started first: the early script sends nothing and nothing is taken', () => {
    markStarted()
    const send = vi.fn(async () => answer(''))
    const req = backendRequest(`${BASE}/mine/mine`, {}, '')
    sendEarly([req], send)
    expect(send).not.toHaveBeenCalled()
    expect(takeEarly(req)).toBeUndefined()
  })

  it('the web platform answers from the early request, and sends again when that one failed', async () => {
    const fetch = vi.fn(async () => new Response('{"code":"10000","data":"late"}'))
    vi.stubGlobal('fetch', fetch)
    const platform = createWebPlatform({ sandboxPayUrl: `${BASE}/pay` })
    const member = backendRequest(`${BASE}/mine/mine`, {}, '')
    const notices = backendRequest(`${BASE}/Home/message`, {}, '')
    sendEarly([member, notices], async (r) => {
      if (r === notices) throw new TypeError('Failed to fetch')
      return answer('{"code":"10000","data":"early"}')
    })

    await expect(platform.request(member)).resolves.toEqual(answer('{"code":"10000","data":"early"}'))
    expect(fetch).not.toHaveBeenCalled()
    await expect(platform.request(notices)).resolves.toEqual(answer('{"code":"10000","data":"late"}'))
    await expect(platform.request(member)).resolves.toEqual(answer('{"code":"10000","data":"late"}'))
    expect(fetch).toHaveBeenCalledTimes(2)
  })
})
