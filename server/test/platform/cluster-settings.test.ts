import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { ConfigError, loadConfig } from '../../src/config'
import { makeApp, type TestApp } from '../support/helpers'

const KEY_A = 'a'.repeat(64)
const KEY_B = 'b'.repeat(64)
const NOTIFY = 'notify-key-0123456789'

describe('keys on a shared database', () => {
  let t: TestApp
  let dir: string
  beforeAll(async () => {
    t = await makeApp({ env: { NUVRA_SECRET_KEY: KEY_A, NUVRA_PAY_NOTIFY_KEY: NOTIFY } })
    dir = mkdtempSync(path.join(tmpdir(), 'nuvra-keys-'))
  })
  afterAll(async () => {
    await t.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // A second instance on the same database, with the given keys.
  const second = (env: Record<string, string>) =>
    buildApp({
      config: loadConfig({ NODE_ENV: 'test', NUVRA_DATA_DIR: dir, NUVRA_CLIENT_DIR: '', ...env }),
      storage: {
        db: t.deps.db,
        dialect: t.deps.dialect,
        close: async () => {},
        onConnectionError: () => {},
        onConflictRetry: () => {},
      },
      logger: false,
    })

  it('an instance with the same keys starts; one with another key refuses, naming the setting', async () => {
    const same = await second({ NUVRA_SECRET_KEY: KEY_A, NUVRA_PAY_NOTIFY_KEY: NOTIFY })
    await same.app.close()
    await expect(second({ NUVRA_SECRET_KEY: KEY_B, NUVRA_PAY_NOTIFY_KEY: NOTIFY })).rejects.toThrow(
      /^NUVRA_SECRET_KEY is not the key this database was first used with/,
    )
    await expect(second({ NUVRA_SECRET_KEY: KEY_A, NUVRA_PAY_NOTIFY_KEY: 'another-notify-key-0' })).rejects.toThrow(
      /^NUVRA_PAY_NOTIFY_KEY is not the key/,
    )
    // Only fingerprints are stored, never a key.
    const rows = await t.deps.db.selectFrom('key_fingerprints').selectAll().execute()
    expect(rows.map((r) => r.setting).sort()).toEqual(['NUVRA_PAY_NOTIFY_KEY', 'NUVRA_SECRET_KEY'])
    for (const r of rows) expect(r.fingerprint).not.toContain(r.setting === 'NUVRA_SECRET_KEY' ? KEY_A : NOTIFY)
  })

  it('with DATABASE_URL a missing key is refused instead of generated', () => {
    const base = { NODE_ENV: 'test', NUVRA_DATA_DIR: dir, DATABASE_URL: 'postgres://127.0.0.1/x' }
    expect(() => loadConfig(base)).toThrow(/NUVRA_SECRET_KEY must be set when DATABASE_URL is set/)
    expect(() => loadConfig({ ...base, NUVRA_SECRET_KEY: KEY_A })).toThrow(/NUVRA_PAY_NOTIFY_KEY must be set/)
    expect(loadConfig({ ...base, NUVRA_SECRET_KEY: KEY_A, NUVRA_PAY_NOTIFY_KEY: NOTIFY }).NUVRA_SECRET_KEY).toBe(KEY_A)
  })
})

describe('trusted proxies', () => {
  const trust = (value: string) => loadConfig({ NODE_ENV: 'test', NUVRA_TRUST_PROXY: value }).NUVRA_TRUST_PROXY
  it.each([
    ['false', false],
    ['', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.1.7 ,::1, fd00::/8', ['10.0.0.0/8', '192.168.1.7', '::1', 'fd00::/8']],
  ])('%j is taken as %j', (value, expected) => expect(trust(value)).toEqual(expected))

  it.each(['10.0.0.0/33', '300.1.1.1', 'proxy.local', '10.0.0.1/8/2', '1,loopback'])('%j is refused', (value) =>
    expect(() => trust(value)).toThrow(/NUVRA_TRUST_PROXY: 须为 false、跳数或代理地址\/网段列表/),
  )

  it('"true" is refused with the reason', () => {
    expect(() => trust('true')).toThrow(ConfigError)
    expect(() => trust('true')).toThrow(/NUVRA_TRUST_PROXY: 不可为 true：那样会相信客户端自己发来的 X-Forwarded-For/)
  })
})
