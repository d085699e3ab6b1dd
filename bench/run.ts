// Load benchmarks on loopback: each figure is printed against a bare Fastify route measured in the same run,
// so the numbers compare across machines. Bounded: a few seconds per case.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openStorage } from '../server/src/db/connect'
import { seedDemo } from '../server/src/seed/index'

const seconds = Number(process.env.BENCH_SECONDS ?? 4)

async function load(url: string, opts: { body?: string; headers?: Record<string, string> } = {}) {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: 50,
    duration: seconds,
    body: opts.body,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...opts.headers },
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

async function main() {
  const bare = Fastify()
  bare.post('/ping', async () => ({ code: '10000', info: '', data: null }))
  const bareAddr = await bare.listen({ port: 0, host: '127.0.0.1' })

  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvra-bench-'))
  const config = loadConfig({ NUVRA_DATA_DIR: dataDir, LOG_LEVEL: 'silent', NUVRA_CLIENT_DIR: '' })
  const storage = await openStorage({ sqliteFile: path.join(dataDir, 'bench.sqlite') })
  const { app, deps } = await buildApp({ config, storage, logger: false })
  await seedDemo(deps)
  const addr = await app.listen({ port: 0, host: '127.0.0.1' })

  const login = await app.inject({
    method: 'POST',
    url: '/api/user/login',
    payload: { userAccount: config.NUVRA_DEMO_ACCOUNT, userPassword: config.NUVRA_DEMO_PASSWORD },
  })
  const token = String(login.json().data?.token ?? '')
  // A short warm-up, so the baseline is not measured on a cold process.
  await autocannon({ url: `${bareAddr}/ping`, method: 'POST', connections: 10, duration: 1 })
  const baseline = await load(`${bareAddr}/ping`)
  const cases: [string, string, { body?: string; headers?: Record<string, string> }?][] = [
    ['version (read, no session)', `${addr}/api/home/version`],
    ['member record (session lookup)', `${addr}/api/mine/mine`, { headers: { token } }],
    ['home listing (read, catalogue)', `${addr}/api/Home/show`, { body: 'type=0' }],
    ['item detail (session + prepared order number write)', `${addr}/api/Home/details`, { body: 'id=1', headers: { token } }],
  ]
  console.log(`baseline bare route: ${baseline.rps.toFixed(0)} req/s, p99 ${baseline.p99} ms`)
  for (const [name, url, opts] of cases) {
    const r = await load(url, opts)
    console.log(
      `${name}: ${r.rps.toFixed(0)} req/s (${((r.rps / baseline.rps) * 100).toFixed(0)} % of baseline), p99 ${r.p99} ms, errors ${r.errors}`,
    )
  }
  await app.close()
  await bare.close()
  await storage.close()
  rmSync(dataDir, { recursive: true, force: true })
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
