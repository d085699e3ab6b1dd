import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import { loadConfig, SETTING_NAMES } from '../../src/config'

const root = path.resolve(__dirname, '../../..')
const compose = parse(readFileSync(path.join(root, 'compose.yaml'), 'utf8'), { merge: true })
const caddyfile = readFileSync(path.join(root, 'deploy/Caddyfile'), 'utf8')

/** What compose makes of "${NAME:?…}" and "${NAME:-default}" when the operator exported the required values. */
function interpolate(value: unknown, given: Record<string, string>): string {
  return String(value).replace(/\$\{(\w+)(?::([?-])([^}]*))?\}/g, (_, name: string, kind: string, rest: string) => {
    if (name in given) return given[name]!
    if (kind === '?') throw new Error(`${name} has no test value`)
    return kind === '-' ? rest : ''
  })
}

const exported = {
  POSTGRES_PASSWORD: 'pg-secret',
  MINIO_ROOT_PASSWORD: 'minio-secret',
  NUVRA_SECRET_KEY: 'ab'.repeat(32),
  NUVRA_PAY_NOTIFY_KEY: 'cd'.repeat(16),
}
const apps = Object.entries(compose.services as Record<string, any>).filter(([, s]) => s.build)

describe('compose.yaml', () => {
  it('runs two instances whose settings all exist and start the server as written', () => {
    expect(apps.map(([name]) => name)).toEqual(['app1', 'app2'])
    for (const [name, service] of apps) {
      const env = Object.fromEntries(
        Object.entries(service.environment as Record<string, unknown>).map(([k, v]) => [k, interpolate(v, exported)]),
      )
      const unknown = Object.keys(env).filter((k) => !(SETTING_NAMES as string[]).includes(k))
      expect(unknown, name).toEqual([])
      const config = loadConfig({ ...env, NUVRA_DATA_DIR: '/tmp/nuvra-compose-check' })
      expect(config).toMatchObject({
        NODE_ENV: 'production',
        NUVRA_S3_ENDPOINT: 'http://minio:9000',
        NUVRA_TRUST_PROXY: 1,
      })
      expect(config.DATABASE_URL).toBe('postgres://nuvra:pg-secret@postgres:5432/nuvra')
      // The bucket the instances use is the one the bucket service makes.
      expect(compose.services.bucket.entrypoint.join(' ')).toContain(`local/${config.NUVRA_S3_BUCKET}`)
    }
  })

  it('drains for longer than the proxy takes to notice, and is killed only after the drain and the grace period', () => {
    const ms = (text: string) => Number(/^(\d+)s$/.exec(text)![1]) * 1000
    const interval = ms(/health_interval\s+(\S+)/.exec(caddyfile)![1]!)
    const timeout = ms(/health_timeout\s+(\S+)/.exec(caddyfile)![1]!)
    for (const [name, service] of apps) {
      const config = loadConfig({
        ...Object.fromEntries(
          Object.entries(service.environment as Record<string, unknown>).map(([k, v]) => [k, interpolate(v, exported)]),
        ),
        NUVRA_DATA_DIR: '/tmp/nuvra-compose-check',
      })
      expect(config.NUVRA_DRAIN_MS, name).toBeGreaterThan(interval + timeout)
      expect(ms(service.stop_grace_period), name).toBeGreaterThan(
        config.NUVRA_DRAIN_MS + config.NUVRA_SHUTDOWN_GRACE_MS,
      )
      expect(service.expose, name).toContain(String(config.NUVRA_METRICS_PORT))
    }
  })

  it('gives each instance a data folder of its own and puts both behind the proxy', () => {
    const dataVolumes = apps.map(([, s]) => (s.volumes as string[]).find((v) => v.endsWith(':/data')))
    expect(new Set(dataVolumes).size).toBe(2)
    const upstreams = /reverse_proxy\s+([^{]+)\{/.exec(caddyfile)![1]!.trim().split(/\s+/)
    expect(upstreams).toEqual(apps.map(([name, s]) => `${name}:${s.environment.PORT}`))
    expect(caddyfile).toContain('health_uri /api/health')
  })
})
