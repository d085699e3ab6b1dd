/*
 * Checks the request channel through the harness: calls to `$http` and `$upload` run through the
 * real services down to a fake platform, which returns a scripted answer or fails. An answered
 * request resolves whatever its HTTP status, while an unanswered one shows the network toast and
 * rejects with `TransportError`. The helpers that compare values, recognise success and encode
 * forms are tested directly at the end.
 */
import { describe, expect, it } from 'vitest'
import { encodeForm, NETWORK_ERROR_TEXT, TransportError } from '@/common/httpRequest'
import { isOk, same } from '@/common/same'
import { createHarness, OFFLINE, ok, raw, type Harness, type ReplyValue } from './harness'

// The channel is typed by the contract; these tests also exercise paths no domain has declared.
const looseHttp = (h: Harness) => h.services.$http as unknown as (path: string, params?: object) => Promise<any>

describe('$http', () => {
  it('sends one POST to the base address plus the path as written, with a URL-encoded body', async () => {
    const h = createHarness({ replies: { '/Home/show': ok([]) } })
    await looseHttp(h)('/Home/show', { type: 1, name: '星 河&1', flag: true, skip: undefined, none: null })
    // Reads the request as the platform received it. The harness's own call list holds decoded
    // parameters, which would hide how the body was encoded.
    const req = h.platform.called('request')[0]![0] as {
      url: string
      method: string
      body: string
      headers: object
      timeout: number
    }
    expect(req.url).toBe('http://api.test/Home/show')
    expect(req.method).toBe('POST')
    // An undefined parameter is left out, whereas null is sent with an empty value. A blank
    // becomes %20, not "+".
    expect(req.body).toBe('type=1&name=%E6%98%9F%20%E6%B2%B3%261&flag=true&none=')
    expect(req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', header: '{}', token: '' })
    expect(req.timeout).toBe(60000)
  })

  it('reads the token at every call: empty at first, the stored one after login, empty after logout', async () => {
    const h = createHarness({ replies: { '/mine/mine': ok({}) } })
    const http = looseHttp(h)
    await http('/mine/mine')
    // The token is stored after the channel was created, so a value cached at creation would still
    // send an empty header here.
    h.services.tui.setCache('token', 'tok-1')
    await http('/mine/mine')
    h.services.tui.clearCache()
    await http('/mine/mine')
    expect(h.callsTo('/mine/mine').map((c) => c.headers.token)).toEqual(['', 'tok-1', ''])
  })

  it.each<[string, ReplyValue, boolean, string | undefined]>([
    ['code 10000 as a number', { code: 10000, info: '', data: 1 }, true, ''],
    ['code "10000" as text', { code: '10000', info: '', data: 1 }, true, ''],
    ['a refusal', { code: '20000', info: '库存不足' }, false, '库存不足'],
    [
      'HTTP 500 with an envelope',
      raw(500, { code: '500', info: '服务器繁忙，请稍后再试' }),
      false,
      '服务器繁忙，请稍后再试',
    ],
    ['an HTML error page', raw(502, '<html><body>Bad Gateway</body></html>'), false, undefined],
  ])('resolves with the decoded body for %s', async (_name, reply, success, info) => {
    const h = createHarness({ replies: { '/x': reply } })
    const res = await looseHttp(h)('/x')
    // Success depends on the envelope's code, not the HTTP status. The HTML page decodes to a
    // text, which has no `info`, hence the undefined in its row.
    expect(isOk(res)).toBe(success)
    expect(res?.info).toBe(info)
    expect(h.toasts).toEqual([]) // the channel shows nothing for an answered request
  })

  it.each([
    ['an HTML page', '<html><body>Bad Gateway</body></html>'],
    ['plain text', 'Service Unavailable'],
    ['the JSON value null', 'null'],
    ['a bare JSON number', '10000'],
  ])('hands %s back as its text, so a toasting screen shows "出错啦~"', async (_n, body) => {
    // `raw` sends the text untouched; a bare string reply would be JSON-encoded and arrive in
    // quotes.
    const h = createHarness({ replies: { '/x': raw(200, body) } })
    const res = await looseHttp(h)('/x')
    // Even valid JSON such as "null" comes back as text. Handing over a real null would make a
    // screen's `res.info` throw, while on a string it is merely undefined.
    expect(res).toBe(body)
    expect(isOk(res)).toBe(false)
    h.services.tui.toast(res.info)
    expect(h.toasts).toEqual(['出错啦~'])
  })

  it('without an answer replaces a masked loading indicator by the network toast and rejects', async () => {
    const h = createHarness({ replies: { '/x': OFFLINE } })
    h.services.ui.showLoading('加载中', true)
    expect(h.loading).toBe(true)

    await expect(looseHttp(h)('/x')).rejects.toBeInstanceOf(TransportError)
    // The mask must go with the indicator, or the page would stay blocked after the failure.
    expect(h.overlay).toEqual({ kind: 'toast', text: NETWORK_ERROR_TEXT, mask: false })
    expect(h.lastToast).toMatchObject({ icon: 'none', duration: 1500 })

    // The screen's own hideLoading afterwards must not take the toast away.
    h.services.ui.hideLoading()
    expect(h.overlay?.text).toBe(NETWORK_ERROR_TEXT)
    // The toast closes by its own timer after its full 1500 ms, which shows that `hideLoading` did
    // not cut it short.
    await h.advance(1500)
    expect(h.overlay).toBeNull()
  })
})

describe('$upload', () => {
  it('posts the file as the part "uploadFile" to /upload with the session token and decodes the reply', async () => {
    const h = createHarness({ store: { token: 'secret' } })
    const file = { path: 'blob:1', name: 'a.png' }
    const res = await h.services.$upload(file)
    // The comparison is exact, so the token is the only header handed to the platform with a file.
    expect(h.platform.called('upload')).toEqual([
      [{ url: 'http://api.test/upload', file, field: 'uploadFile', headers: { token: 'secret' }, timeout: 60000 }],
    ])
    expect(isOk(res) && res.data).toBe('http://files/1.png')
  })

  it('reports an unanswered upload like any request', async () => {
    const h = createHarness()
    // Uploads do not pass through the scripted replies, so the failure is put directly on the
    // platform.
    h.platform.respondUpload = () => Promise.reject(new TypeError('offline'))
    await expect(h.services.$upload({ path: 'blob:1', name: 'a.png' })).rejects.toBeInstanceOf(TransportError)
    expect(h.toasts).toEqual([NETWORK_ERROR_TEXT])
  })
})

describe('same / isOk / encodeForm', () => {
  it.each<[unknown, unknown, boolean]>([
    [10000, '10000', true],
    ['1', 1, true],
    [0, '0', true],
    [0, '', false],
    ['01', 1, false],
    [null, undefined, true],
    [null, 0, false],
    [undefined, '', false],
    [true, 'true', true],
  ])('same(%j, %j) is %s', (a, b, expected) => {
    // Values match by their text, without number parsing: 0 equals "0", but "01" differs from 1.
    // Null and undefined match each other, yet neither 0 nor an empty text.
    expect(same(a, b)).toBe(expected)
  })

  it('isOk is false for anything that is not an envelope with code 10000', () => {
    // The fifth value is one digit short of the success code, so a prefix must not be enough.
    expect([null, undefined, 'x', {}, { code: '1000' }, { code: 10000 }].map((v) => isOk(v as never))).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
    ])
  })

  it('encodes names too', () => {
    expect(encodeForm({ 'a b': 'c=d' })).toBe('a%20b=c%3Dd')
  })
})
