/*
 * Sends pictures through the upload route and inspects both the answer and the file that is served
 * afterwards. The tests follow one path: make a member, upload bytes with that member's token,
 * then fetch the returned address in process and decode it again with sharp. One app and its
 * upload folder are shared by the file, while tests that need other settings build an app of their
 * own and close it in a finally block. The closing group checks the security headers on ordinary
 * API answers, with and without an https public address.
 */
import { readdirSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { upload } from '../support/creators-fixtures'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { PNG } from '../support/pictures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Reads the folder afresh on each call, so two calls around an upload show whether a file was left
 * behind.
 */
const stored = () => readdirSync(path.join(t.config.NUVRA_DATA_DIR, 'uploads'))

describe('uploaded pictures are pictures and nothing else', () => {
  // Each sample would pass a check of its leading bytes alone: the first keeps the eight-byte PNG
  // signature, the second starts with GIF89a and the third lacks just its last 20 bytes. Refusing
  // them takes an attempt to decode the whole picture.
  it.each([
    [
      'a PNG signature followed by a script',
      Buffer.concat([PNG.subarray(0, 8), Buffer.from('<script>alert(document.cookie)</script>'.repeat(4))]),
    ],
    ['a GIF header that is a script', Buffer.from('GIF89a=1;alert(1)//' + ' '.repeat(40))],
    ['a real PNG cut short', PNG.subarray(0, PNG.length - 20)],
  ])('%s is refused and nothing is kept', async (_name, bytes) => {
    const m = await makeMember(t)
    // The folder belongs to the shared app and may already hold files, so the test compares counts
    // instead of expecting it to be empty.
    const before = stored().length
    const res = await upload(t, bytes, m.token)
    // The HTTP status stays 200 for a refused picture; the refusal is carried by the code in the
    // body.
    expect(res).toMatchObject({ status: 200, code: '400', info: '图片已损坏或无法识别，请换一张' })
    expect(stored().length).toBe(before)
  })

  it('drops metadata such as the place a photo was taken', async () => {
    const m = await makeMember(t)
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#7b61ff' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .toBuffer()
    // Confirms that the sample really carries EXIF before it is sent; otherwise its absence
    // afterwards would prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const res = await upload(t, photo, m.token, 'photo.jpg')
    expect(res.code).toBe('10000')
    // The upload answers with a full URL, and just its path is needed for a request injected into
    // the app.
    const served = await t.app.inject({ method: 'GET', url: new URL(String(res.data)).pathname })
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta).toMatchObject({ format: 'webp', width: 8, height: 8 })
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes as well, in case a trace of the location survived in a place the
    // metadata reader does not report.
    expect(served.rawPayload.includes(Buffer.from('GPS'))).toBe(false)
  })

  it('serves them as pictures that cannot run, cached for good', async () => {
    const m = await makeMember(t)
    const res = await upload(t, PNG, m.token)
    const served = await t.app.inject({ method: 'GET', url: new URL(String(res.data)).pathname })
    expect(served.headers['content-type']).toBe('image/webp')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // With sandbox and a default source of none, a browser that opens the file directly as a page
    // runs no script from it.
    expect(served.headers['content-security-policy']).toBe(
      "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
    )
    // 31536000 seconds are 365 days, and immutable tells browsers not to ask again. That holds
    // only as long as the content behind an address does not change.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // The expected triple is width, height of one frame and number of frames. A 4000 by 1000 photo
  // is scaled by 1600 / 4000 = 0.4 to 1600 by 400, while 300 by 200 is already below the limit and
  // is not enlarged.
  it.each([
    ['a wide photo is scaled down to the longest side kept', { width: 4000, height: 1000 }, false, [1600, 400, 1]],
    ['a small picture keeps its size', { width: 300, height: 200 }, false, [300, 200, 1]],
    ['an animation keeps its frames', { width: 1700, height: 1700 }, true, [1600, 1600, 3]],
  ])('%s', async (_name, size, animated, [width, height, pages]) => {
    const m = await makeMember(t)
    const frame = sharp({ create: { ...size, channels: 3, background: '#3a1c71' } })
    // The three frames get different tints because an encoder may merge identical neighbours, and
    // the count of three would then fail for the wrong reason.
    const bytes = animated
      ? await sharp(
          await Promise.all([0, 1, 2].map((i) => frame.clone().tint(['#f00', '#0f0', '#00f'][i]!).png().toBuffer())),
          { join: { animated: true } },
        )
          .gif()
          .toBuffer()
      : await frame.jpeg().toBuffer()
    const res = await upload(t, bytes, m.token, animated ? 'a.gif' : 'a.jpg')
    expect(res.code).toBe('10000')
    const served = await t.app.inject({ method: 'GET', url: new URL(String(res.data)).pathname })
    const meta = await sharp(served.rawPayload, { animated: true }).metadata()
    // For an animation sharp reports the height of all frames stacked, 3 x 1600 = 4800 here, so
    // the height of one page is preferred. A still picture has neither pageHeight nor pages, hence
    // the fallbacks.
    expect([meta.format, meta.width, meta.pageHeight ?? meta.height, meta.pages ?? 1]).toEqual([
      'webp',
      width,
      height,
      pages,
    ])
  })

  it('a file sent to an endpoint that takes none is refused as an unsupported format', async () => {
    const m = await makeMember(t)
    const boundary = '----nuvra-elsewhere'
    // The body is a well-formed form with one plain field, so it is the multipart content type
    // that this route turns down.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mine/mine',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: m.token },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--${boundary}--\r\n`,
    })
    // Status and body are merged into one object to be compared together. Unlike a damaged
    // picture, this refusal also shows in the HTTP status.
    expect({ status: res.statusCode, ...res.json() }).toMatchObject({
      status: 415,
      code: '415',
      info: '不支持的提交格式',
    })
  })

  it('counts the bytes a member uploads per day', async () => {
    // The allowance is exactly three times the size of the sample, so three uploads fill it to the
    // last byte and the fourth goes over. An app of its own keeps this low limit away from the
    // other tests.
    const small = await makeApp({ env: { NUVRA_UPLOAD_DAILY_BYTES_PER_MEMBER: String(PNG.length * 3) } })
    try {
      const m = await makeMember(small)
      for (let i = 0; i < 3; i++) expect((await upload(small, PNG, m.token)).code).toBe('10000')
      expect((await upload(small, PNG, m.token)).info).toBe('今日上传次数已达上限，请明天再试')
      // Moving the test clock on by 24 hours makes the allowance available again without waiting.
      small.clock.advance(24 * 3600_000)
      expect((await upload(small, PNG, m.token)).code).toBe('10000')
    } finally {
      await small.close()
    }
  })
})

describe('security headers', () => {
  it('every answer carries the policy: scripts from this origin only, framed by our own pages, no referrer, no sniffing', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/home/version' })
    const csp = String(res.headers['content-security-policy'])
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "frame-ancestors 'self'",
      "object-src 'none'",
      "frame-src 'self'",
    ])
      expect(csp).toContain(part)
    expect(csp).not.toContain('unsafe-eval')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    // The shared app is built without a NUVRA_PUBLIC_URL override. Browsers remember this header,
    // so sending it from a plain http address could lock visitors out; the next test covers the
    // https case.
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('HSTS and upgraded requests only behind an https public address; outside frame sources from the setting', async () => {
    // These headers depend on settings handed over when the app is built, so the shared app cannot
    // be switched and a second one is needed.
    const secure = await makeApp({
      env: { NUVRA_PUBLIC_URL: 'https://nuvra.example', NUVRA_FRAME_SOURCES: 'https://pay.example.com' },
    })
    try {
      const res = await secure.app.inject({ method: 'POST', url: '/api/home/version' })
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
      expect(String(res.headers['content-security-policy'])).toContain("frame-src 'self' https://pay.example.com")
      expect(String(res.headers['content-security-policy'])).toContain('upgrade-insecure-requests')
    } finally {
      await secure.close()
    }
  })
})
