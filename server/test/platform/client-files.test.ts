import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../support/helpers'

// A small build: index.html, a hashed script with its precompressed copies, an unhashed picture.
let t: TestApp
let dir: string
const script = 'console.log("nuvra");'.repeat(50)

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'nuvra-client-'))
  mkdirSync(path.join(dir, 'assets'))
  mkdirSync(path.join(dir, 'static'))
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Nuvra</title>')
  writeFileSync(path.join(dir, 'assets/app-3f9a1c.js'), script)
  writeFileSync(path.join(dir, 'assets/app-3f9a1c.js.br'), brotliCompressSync(script))
  writeFileSync(path.join(dir, 'assets/app-3f9a1c.js.gz'), gzipSync(script))
  writeFileSync(path.join(dir, 'static/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  t = await makeApp({ env: { NUVRA_CLIENT_DIR: dir } })
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, encoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('the built client', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends a hashed asset precompressed as the browser takes it (%s), cached for a year', async (accept, encoding) => {
    const res = await get('/assets/app-3f9a1c.js', accept || undefined)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const body =
      encoding === 'br'
        ? (await import('node:zlib')).brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? (await import('node:zlib')).gunzipSync(res.rawPayload)
          : res.rawPayload
    expect(body.toString()).toBe(script)
  })

  it.each(['/', '/index.html', '/static/logo.svg'])('has %s revalidated on every use', async (url) => {
    const res = await get(url, 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('leaves the API to its own answers', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/home/version', payload: {} })
    expect(res.headers['cache-control']).toBeUndefined()
  })
})
