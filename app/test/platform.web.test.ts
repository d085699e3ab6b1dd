// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from '@/platform/web'
import { PaymentError, type DownloadProgress } from '@/platform/types'

const PAY_URL = 'http://api.test/sandbox/pay/complete'

/**
 * Builds a response whose body arrives in pieces. A string becomes one chunk, while an array keeps
 * its chunk borders, which the download test needs to see progress reported per chunk.
 */
function answer(status: number, body: string | Uint8Array[], headers: Record<string, string> = {}) {
  const chunks = typeof body === 'string' ? [new TextEncoder().encode(body)] : body
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      for (const chunk of chunks) c.enqueue(chunk)
      c.close()
    },
  })
  return new Response(stream, { status, headers })
}

// The payment reads its token from `localStorage`, so a value left behind would leak into the next
// test, as would a stubbed global.
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('web sandbox payment', () => {
  it('on 支付 posts the order info with the token and resolves on code 10000', async () => {
    const fetch = vi.fn(async () => answer(200, '{"code":"10000","info":"","data":{"paymentNo":"P1"}}'))
    vi.stubGlobal('fetch', fetch)
    localStorage.setItem('token', 'tok')
    // `confirmPayment` stands for the user's answer in the payment dialog; resolving to true is
    // the tap on 支付.
    const platform = createWebPlatform({ sandboxPayUrl: PAY_URL, confirmPayment: async () => true })
    await expect(platform.requestPayment('alipay', 'order=1&sign=a+b')).resolves.toMatchObject({ code: '10000' })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(PAY_URL)
    expect(init.method).toBe('POST')
    // The order info has separators of its own and must be encoded as one form value: = becomes
    // %3D, & becomes %26 and + becomes %2B. A raw plus would be read as a space in form data.
    expect(init.body).toBe('orderInfo=order%3D1%26sign%3Da%2Bb')
    expect(init.headers).toMatchObject({ token: 'tok' })
  })

  // Three ways to fail, each ending in a `PaymentError`. Only the user's own refusal sets
  // `cancelled`; a server refusal passes on its `info`, and a network failure gets a general text
  // in place of the original 'offline' message.
  it.each<[string, boolean, () => Promise<Response>, string, boolean]>([
    ['cancel sends nothing', false, async () => answer(200, '{}'), '取消支付', true],
    [
      'a refusal rejects with its info',
      true,
      async () => answer(200, '{"code":"20000","info":"订单已关闭"}'),
      '订单已关闭',
      false,
    ],
    ['no answer rejects', true, async () => Promise.reject(new TypeError('offline')), '支付失败', false],
  ])('%s', async (_n, confirmed, reply, message, cancelled) => {
    const fetch = vi.fn(reply)
    vi.stubGlobal('fetch', fetch)
    const platform = createWebPlatform({ sandboxPayUrl: PAY_URL, confirmPayment: async () => confirmed })
    // Turning the rejection into a value lets both its class and its fields be checked. Should the
    // payment resolve by mistake, the class check fails.
    const err = await platform.requestPayment('wxpay', 'o', 'MD5').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PaymentError)
    expect(err).toMatchObject({ message, cancelled })
    // Cancelling ends the payment before any request, hence no call in that case and exactly one
    // in the others.
    expect(fetch).toHaveBeenCalledTimes(confirmed ? 1 : 0)
  })
})

describe('web download', () => {
  it('reports started, connected, each chunk against the total, finished; then the file', async () => {
    // Chunks of 40 and 60 bytes add up to the announced length of 100. `received` is a running
    // sum, so the reports read 40 and then 100, not 40 and 60.
    vi.stubGlobal('fetch', async () =>
      answer(200, [new Uint8Array(40), new Uint8Array(60)], { 'content-length': '100' }),
    )
    const states: DownloadProgress[] = []
    const result = await createWebPlatform({ sandboxPayUrl: PAY_URL }).download('http://dl.test/app/nuvra.apk', (p) =>
      states.push(p),
    )
    expect(states).toEqual([
      { state: 1 },
      { state: 2 },
      { state: 3, received: 40, total: 100 },
      { state: 3, received: 100, total: 100 },
      { state: 4 },
    ])
    expect(result.status).toBe(200)
    // The file takes its name from the last segment of the address and its size from the joined
    // chunks.
    expect(result.file).toMatchObject({ name: 'nuvra.apk', size: 100 })
  })

  // `download` resolves even when it fails: callers have to look at `status` and `file` instead of
  // catching. Status 0 marks a request that got no response at all.
  it('a 404 yields no file, and no answer yields status 0', async () => {
    const platform = createWebPlatform({ sandboxPayUrl: PAY_URL })
    vi.stubGlobal('fetch', async () => answer(404, 'not found'))
    await expect(platform.download('http://dl.test/x.apk', () => {})).resolves.toEqual({ status: 404, file: null })
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('offline')))
    await expect(platform.download('http://dl.test/x.apk', () => {})).resolves.toEqual({ status: 0, file: null })
  })

  it('refuses to start without an address', () => {
    // The error must be thrown during the call itself. A rejected promise would not satisfy
    // `toThrow` on this function.
    expect(() => createWebPlatform({ sandboxPayUrl: PAY_URL }).download('', () => {})).toThrow()
  })
})

describe('external browser', () => {
  // An address on the app's own site without a scheme may open, but script and data addresses may
  // not. The second spelling of the script scheme matters because browsers ignore case in schemes.
  it.each([
    ['https://talvix.example/a?b=1', true],
    ['/venues/shop.html', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
  ])('%s opens: %s', (url, opens) => {
    const open = vi.fn()
    vi.stubGlobal('open', open)
    createWebPlatform({ sandboxPayUrl: PAY_URL } as any).openExternal(url)
    // Refused addresses are dropped silently: the call does not throw, and `open` is simply never
    // reached.
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0)
  })
})
