// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from '@/platform/web'
import { PaymentError, type DownloadProgress } from '@/platform/types'

const PAY_URL = 'http://api.test/sandbox/pay/complete'

/**
 * Each array element becomes a separate stream chunk, which the download test needs to see
 * progress step by step. A string body is sent as one chunk.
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

// The fetch and open stubs and the stored token are global, so without this they would carry over
// into the next test.
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('web sandbox payment', () => {
  it('on 支付 posts the order info with the token and resolves on code 10000', async () => {
    const fetch = vi.fn(async () => answer(200, '{"code":"10000","info":"","data":{"paymentNo":"P1"}}'))
    vi.stubGlobal('fetch', fetch)
    localStorage.setItem('token', 'tok')
    const platform = createWebPlatform({ sandboxPayUrl: PAY_URL, confirmPayment: async () => true })
    await expect(platform.requestPayment('alipay', 'order=1&sign=a+b')).resolves.toMatchObject({ code: '10000' })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(PAY_URL)
    expect(init.method).toBe('POST')
    // The order info travels as one form field, so its own separators must be escaped: = becomes
    // %3D, & becomes %26 and + becomes %2B. A raw & would split the field and a raw + would be
    // read as a space.
    expect(init.body).toBe('orderInfo=order%3D1%26sign%3Da%2Bb')
    expect(init.headers).toMatchObject({ token: 'tok' })
  })

  // The columns are name, the member's answer to the confirmation, the backend's reply, the
  // expected message and the cancelled flag. That flag lets callers tell a member who backed out
  // from a payment that failed.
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
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // Should the payment resolve by mistake, err is the plain answer and the class check fails.
    const err = await platform.requestPayment('wxpay', 'o', 'MD5').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PaymentError)
    expect(err).toMatchObject({ message, cancelled })
    expect(fetch).toHaveBeenCalledTimes(confirmed ? 1 : 0)
  })
})

describe('web provider payment (mobile-web page)', () => {
  // Order info of this shape goes to the provider's page, while the plain order=1&sign=a+b above
  // goes to the sandbox address.
  const ORDER = 'app_id=2021&method=alipay.trade.app.pay&biz_content=%7B%7D&sign=abc'
  // Holds just the members the payment flow touches. close() sets closed, the same flag a member
  // closing the window would change, and the cancel test sets it directly.
  function payWindow() {
    const win = {
      closed: false,
      location: { href: '' },
      close: vi.fn(() => void (win.closed = true)),
    }
    return win
  }
  // Start requests get the address of the payment page; every other request takes the next entry
  // of states. Once the list is used up the answer is paid 0, so server([]) describes an order
  // that is never paid.
  function server(states: number[]) {
    return vi.fn(async (url: string) => {
      if (url.endsWith('/pay/alipay/wap') || url.endsWith('/pay/wechat/h5'))
        return answer(200, '{"code":"10000","info":"","data":{"paymentNo":"P9","url":"https://pay.test/wap?x=1"}}')
      return answer(200, `{"code":"10000","info":"","data":{"paid":${states.shift() ?? 0}}}`)
    })
  }
  // A poll interval of 1 ms lets several state requests happen within a short test.
  const platformWith = () =>
    createWebPlatform({
      sandboxPayUrl: PAY_URL,
      apiBase: 'http://api.test',
      payPollMs: 1,
      confirmPayment: async () => true,
    })

  it("opens Alipay's page in its own window and resolves once the backend says paid", async () => {
    const win = payWindow()
    vi.stubGlobal(
      'open',
      vi.fn(() => win),
    )
    // Two unpaid answers and then a paid one mean exactly three requests to /pay/state; polling
    // has to stop at the first paid answer.
    const fetch = server([0, 0, 1])
    vi.stubGlobal('fetch', fetch)
    await expect(platformWith().requestPayment('alipay', ORDER)).resolves.toMatchObject({ data: { paid: 1 } })
    expect(win.location.href).toBe('https://pay.test/wap?x=1')
    expect(win.close).toHaveBeenCalled()
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(init.body).toBe(`orderInfo=${encodeURIComponent(ORDER)}`)
    expect(fetch.mock.calls.filter(([u]) => String(u).endsWith('/pay/state'))).toHaveLength(3)
  })

  it("WeChat Pay's app parameters open the H5 page the backend makes of them; the sandbox's order info does not", async () => {
    const win = payWindow()
    vi.stubGlobal(
      'open',
      vi.fn(() => win),
    )
    const fetch = server([1])
    vi.stubGlobal('fetch', fetch)
    const params = { appid: 'wx1', partnerid: '19', prepayid: 'wx26', package: 'Sign=WXPay', out_trade_no: 'P9' }
    await expect(platformWith().requestPayment('wxpay', params)).resolves.toMatchObject({ data: { paid: 1 } })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://api.test/pay/wechat/h5')
    expect(init.body).toBe(`orderInfo=${encodeURIComponent(JSON.stringify(params))}`)
    expect(win.location.href).toBe('https://pay.test/wap?x=1')

    // mockClear drops the recorded calls but keeps the replies. The single state was consumed
    // above, so the sandbox request is answered with code 10000 and paid 0, and it still resolves
    // because the sandbox goes by the code.
    fetch.mockClear()
    await platformWith().requestPayment('wxpay', 'provider=wxpay&out_trade_no=P1&total_fee=100')
    expect(fetch.mock.calls.map(([u]) => u)).toEqual([PAY_URL])
  })

  it('a window closed before payment is a cancel; a blocked window a clear failure', async () => {
    const win = payWindow()
    vi.stubGlobal(
      'open',
      vi.fn(() => win),
    )
    vi.stubGlobal('fetch', server([]))
    const pending = platformWith().requestPayment('alipay', ORDER)
    // Closing after 5 ms leaves time for a few unpaid polls first, so the cancel comes from
    // noticing the closed window.
    setTimeout(() => (win.closed = true), 5)
    await expect(pending).rejects.toMatchObject({ message: '取消支付', cancelled: true })

    // Browsers return null from window.open when they block a popup. The member then needs a
    // message saying what to allow, not a silent cancel.
    vi.stubGlobal(
      'open',
      vi.fn(() => null),
    )
    await expect(platformWith().requestPayment('alipay', ORDER)).rejects.toMatchObject({
      message: '无法打开支付宝页面，请允许弹出窗口后重试',
    })
  })
})

describe('web download', () => {
  it('reports started, connected, each chunk against the total, finished; then the file', async () => {
    vi.stubGlobal('fetch', async () =>
      answer(200, [new Uint8Array(40), new Uint8Array(60)], { 'content-length': '100' }),
    )
    const states: DownloadProgress[] = []
    const result = await createWebPlatform({ sandboxPayUrl: PAY_URL }).download('http://dl.test/app/nuvra.apk', (p) =>
      states.push(p),
    )
    // received is a running total, not the chunk size: 40, then 40 + 60 = 100. The total comes
    // from the content-length header.
    expect(states).toEqual([
      { state: 1 },
      { state: 2 },
      { state: 3, received: 40, total: 100 },
      { state: 3, received: 100, total: 100 },
      { state: 4 },
    ])
    expect(result.status).toBe(200)
    expect(result.file).toMatchObject({ name: 'nuvra.apk', size: 100 })
  })

  // Neither case rejects: callers learn of a failure from the status and the null file, with 0
  // meaning that no response arrived.
  it('a 404 yields no file, and no answer yields status 0', async () => {
    const platform = createWebPlatform({ sandboxPayUrl: PAY_URL })
    vi.stubGlobal('fetch', async () => answer(404, 'not found'))
    await expect(platform.download('http://dl.test/x.apk', () => {})).resolves.toEqual({ status: 404, file: null })
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('offline')))
    await expect(platform.download('http://dl.test/x.apk', () => {})).resolves.toEqual({ status: 0, file: null })
  })

  it('refuses to start without an address', () => {
    // toThrow needs a synchronous throw; a promise that rejects later would not satisfy it.
    expect(() => createWebPlatform({ sandboxPayUrl: PAY_URL }).download('', () => {})).toThrow()
  })
})

describe('external browser', () => {
  // The scheme is matched whatever its letter case, and a relative address with no scheme is
  // allowed.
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
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0)
  })
})
