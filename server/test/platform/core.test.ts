import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { API_PREFIX } from '../../src/app'
import { openSession } from '../../src/modules/accounts/sessions'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { PNG } from '../support/pictures'
import sharp from 'sharp'

let t: TestApp
/** Uploads need a member's session. */
let uploader = ''
beforeAll(async () => {
  t = await makeApp({ env: { NUVRA_UPLOAD_MAX_BYTES: '2048' } })
  uploader = (await makeMember(t)).token
})
afterAll(() => t.close())

function multipart(field: string, bytes: Buffer, filename = 'a.png') {
  const boundary = '----nuvra' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`
  const body = Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { body, contentType: `multipart/form-data; boundary=${boundary}` }
}

async function upload(field: string, bytes: Buffer, filename?: string) {
  const { body, contentType } = multipart(field, bytes, filename)
  const res = await t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/upload`,
    headers: { 'content-type': contentType, token: uploader },
    payload: body,
  })
  return { status: res.statusCode, ...res.json() }
}
const stored = () => readdirSync(path.join(t.config.NUVRA_DATA_DIR, 'uploads'))

describe('envelope and routing', () => {
  it('answers the version from settings, with the client stamp by default', async () => {
    const res = await t.post('/home/version')
    expect(res).toMatchObject({ code: '10000', data: { version: '202305160854' } })
  })

  it.each([
    ['unknown API path', `${API_PREFIX}/No/such`, 404],
    ['path in the wrong case', `${API_PREFIX}/Home/Version`, 404],
  ])('%s answers an envelope, not a page', async (_n, url, status) => {
    const res = await t.app.inject({ method: 'POST', url })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: String(status), info: expect.stringMatching(/[\u4e00-\u9fa5]/) })
  })

  it.each([
    ['a page the browser asks for', 'GET', '/venues/none.html', 'text/html,application/xhtml+xml', 'html'],
    ['an API path, even asked for by a browser', 'GET', `${API_PREFIX}/No/such`, 'text/html', 'envelope'],
    ['a request that wants no page', 'GET', '/venues/none.html', 'application/json', 'envelope'],
  ])('a missing address: %s gets a %s', async (_n, method, url, accept, kind) => {
    const res = await t.app.inject({ method: method as 'GET', url, headers: { accept } })
    expect(res.statusCode).toBe(404)
    if (kind === 'html') {
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain('页面不存在或暂未开放')
    } else {
      expect(res.json()).toEqual({ code: '404', info: '接口不存在' })
    }
  })

  it('answers a path that does not decode with an envelope', async () => {
    const res = await t.app.inject({ method: 'POST', url: `${API_PREFIX}/%` })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: '400', info: '请求格式不正确' })
  })

  it('answers a malformed JSON body with a 4xx envelope', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/home/version`,
      headers: { 'content-type': 'application/json' },
      payload: '{nope',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe('400')
  })
})

describe('sessions', () => {
  it('refuses a missing or unknown token with 401 and a superseded one with 403', async () => {
    const m = await makeMember(t)
    const newer = await openSession(t.deps.db, m.id, t.clock.now())
    const cases: [string, string, string][] = [
      ['no token', '', '401'],
      ['unknown token', 'not-a-token', '401'],
      ['token taken over by a newer login', m.token, '403'],
      ['the newer token', newer, '10000'],
    ]
    for (const [label, token, code] of cases) {
      const res = await t.post('/mine/mine', {}, token)
      expect({ label, code: String(res.code), status: res.status }).toEqual({ label, code, status: 200 })
    }
  })
})

describe('upload', () => {
  it('stores a picture under a random name and serves it', async () => {
    const res = await upload('uploadFile', PNG, '../../etc/passwd.png')
    expect(res.code).toBe('10000')
    const name = String(res.data).split('/uploads/')[1]!
    expect(name).toMatch(/^[0-9a-f]{32}\.webp$/)
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(served.statusCode).toBe(200)
    // Stored as decoded and encoded anew as WebP: the same picture, not the same bytes.
    expect(served.headers['content-type']).toBe('image/webp')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 4, height: 4 })
  })

  it('refuses an oversized file every time and keeps nothing of it', async () => {
    const before = stored().length
    const big = Buffer.concat([PNG, Buffer.alloc(4096, 7)])
    for (let i = 0; i < 100; i++) {
      const res = await upload('uploadFile', big)
      expect(res).toMatchObject({ status: 200, code: '400', info: expect.stringContaining('图片不能超过') })
    }
    expect(stored().length).toBe(before)
  })

  it.each([
    ['a text file', 'uploadFile', Buffer.from('hello, this is not a picture at all')],
    ['a script named .png', 'uploadFile', Buffer.from('<script>alert(1)</script>')],
    ['another part name', 'file', PNG],
  ])('refuses %s', async (_n, field, bytes) => {
    const before = stored().length
    const res = await upload(field, bytes)
    expect(res.code).toBe('400')
    expect(stored().length).toBe(before)
  })
})

const filePart =
  '--XX\r\nContent-Disposition: form-data; name="uploadFile"; filename="a.png"\r\nContent-Type: image/png\r\n'

describe('upload of a broken multipart body', () => {
  it.each([
    ['no boundary in the content type', 'multipart/form-data', Buffer.from('--XX\r\n')],
    ['no part at all, only noise', 'multipart/form-data; boundary=XX', Buffer.from('garbage garbage')],
    ['a part header cut off', 'multipart/form-data; boundary=XX', Buffer.from(filePart)],
    [
      'a file part that never ends',
      'multipart/form-data; boundary=XX',
      Buffer.concat([Buffer.from(filePart + '\r\n'), PNG]),
    ],
  ])('answers %s with a refusal and keeps nothing', async (_name, contentType, payload) => {
    const uploads = path.join(t.config.NUVRA_DATA_DIR, 'uploads')
    const before = readdirSync(uploads).length
    const { token } = await makeMember(t)
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/upload`,
      headers: { 'content-type': contentType, token },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: '400', info: '上传内容格式不正确' })
    expect(readdirSync(uploads).length).toBe(before)
  })
})

describe('simultaneous logins of one member', () => {
  it('leave exactly one live session; the others answer 403', async () => {
    const m = await makeMember(t)
    const tokens = await Promise.all(Array.from({ length: 10 }, () => openSession(t.deps.db, m.id, t.clock.now())))
    const answers = await Promise.all([m.token, ...tokens].map((token) => t.post('/mine/mine', {}, token)))
    const codes = answers.map((a) => String(a.code))
    expect(codes.filter((c) => c === '10000')).toHaveLength(1)
    expect(codes.filter((c) => c === '403')).toHaveLength(10)
  })
})

describe('settings', () => {
  it('refuses production without its secrets and with only sandbox providers', async () => {
    const { loadConfig } = await import('../../src/config')
    const { createProviders } = await import('../../src/providers/index')
    const { systemClock } = await import('../../src/lib/clock')
    expect(() => loadConfig({ NODE_ENV: 'production', NUVRA_DATA_DIR: t.config.NUVRA_DATA_DIR })).toThrow(/secret-key/)
    const secrets = {
      NUVRA_SECRET_KEY: 'a'.repeat(64),
      NUVRA_PAY_NOTIFY_KEY: 'b'.repeat(32),
      NUVRA_DATA_DIR: t.config.NUVRA_DATA_DIR,
    }
    const prod = loadConfig({ NODE_ENV: 'production', ...secrets })
    expect(() => createProviders(prod, systemClock)).toThrow(/NUVRA_ALLOW_SANDBOX/)
    // The demo member's known password never appears in production unless asked for.
    expect([prod.NUVRA_SEED_DEMO, loadConfig({ NUVRA_DATA_DIR: t.config.NUVRA_DATA_DIR }).NUVRA_SEED_DEMO]).toEqual([
      '0',
      '1',
    ])
    expect(loadConfig({ NODE_ENV: 'production', NUVRA_SEED_DEMO: '1', ...secrets }).NUVRA_SEED_DEMO).toBe('1')
    expect(() =>
      createProviders(loadConfig({ NODE_ENV: 'production', NUVRA_ALLOW_SANDBOX: '1', ...secrets }), systemClock),
    ).not.toThrow()
  })

  it.each([
    ['a port out of range', { PORT: '70000' }],
    ['a secret key that is not 64 hex digits', { NUVRA_SECRET_KEY: 'short' }],
  ])('stops at start on %s', async (_n, env) => {
    const { loadConfig } = await import('../../src/config')
    expect(() => loadConfig({ NUVRA_DATA_DIR: t.config.NUVRA_DATA_DIR, ...env })).toThrow(/invalid settings/)
  })
})
