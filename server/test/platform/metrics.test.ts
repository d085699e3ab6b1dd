/*
 * Runs the metrics listener on a port of its own beside the app and reads it over real HTTP, while
 * the traffic to be counted is sent to the app. serveMetrics is not handed the app, so the figures
 * meet in state shared within the process. The counting test therefore scrapes before and after
 * its requests and mostly compares differences rather than totals.
 */
import type { Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hmac } from '../../src/lib/crypto'
import { serveMetrics } from '../../src/lib/metrics'
import { makeApp, makeMember, onPostgres, type TestApp } from '../support/helpers'
import { freePort } from '../support/serverProcess'

let t: TestApp
let server: Server
let port: number
beforeAll(async () => {
  // Answers are timed where they are logged: the app has its standard log (nothing of it is kept).
  t = await makeApp({ env: { LOG_LEVEL: 'warn' }, logStream: { write: () => {} } })
  port = await freePort()
  server = (await serveMetrics('127.0.0.1', port))!
})
afterAll(async () => {
  // close reports through a callback, so it is wrapped in a promise to be awaited before the app
  // is closed.
  await new Promise((r) => server.close(r))
  await t.close()
})

async function scrape(): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/metrics`)
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toContain('text/plain')
  return res.text()
}

/** The value of one series of the text (0 when it is not there yet). */
function value(text: string, series: string): number {
  // The space after the name keeps a series from matching a longer one that starts the same.
  // Labels must be given in the order the text prints them, or the result is a silent 0.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '))
  return line ? Number(line.slice(series.length + 1)) : 0
}

describe('metrics endpoint', () => {
  it('counts answers by route pattern and envelope code, refusals by kind, payment notifications by outcome', async () => {
    const before = await scrape()
    const m = await makeMember(t, { password: 'right-pass' })
    for (let i = 0; i < 5; i++) {
      await t.post('/user/login', { userAccount: m.account, userPassword: 'wrong-pass' })
      // Past the pause that the third and fourth failures impose.
      t.clock.advance(5 * 60_000)
    }
    // Locked now: the right password is refused too, as a try while locked.
    expect((await t.post('/user/login', { userAccount: m.account, userPassword: 'right-pass' })).code).toBe('20000')
    await t.post('/mine/mine', {}, m.token)
    await t.post('/mine/mine', {}, 'no-such-token')
    // The signed text for P1 and 100 is "payment_no=P1&amount_fen=100"; a change in the order or
    // the names gives another signature.
    const sign = (no: string, amount: number) =>
      hmac(t.config.NUVRA_PAY_NOTIFY_KEY, `payment_no=${no}&amount_fen=${amount}`)
    await t.post('/sandbox/pay/notify', { payment_no: 'P1', amount_fen: 100, sign: 'forged' })
    // Nothing in this test creates payment P1, so the right signature only moves the notification
    // from the bad_signature outcome to refused.
    await t.post('/sandbox/pay/notify', { payment_no: 'P1', amount_fen: 100, sign: sign('P1', 100) })

    const after = await scrape()
    const delta = (series: string) => value(after, series) - value(before, series)
    expect(delta('nuvra_refusals_total{kind="login_failure"}')).toBe(5)
    expect(delta('nuvra_refusals_total{kind="login_lock"}')).toBe(1)
    // The sixth try is counted here and not as a login failure, although its password was right.
    expect(delta('nuvra_refusals_total{kind="login_locked"}')).toBe(1)
    // Five wrong passwords and the try while locked make 5 + 1 = 6 answers with this code.
    expect(delta('http_request_duration_seconds_count{route="/api/user/login",code="20000"}')).toBe(6)
    expect(delta('http_request_duration_seconds_count{route="/api/mine/mine",code="10000"}')).toBe(1)
    expect(delta('http_request_duration_seconds_count{route="/api/mine/mine",code="401"}')).toBe(1)
    expect(delta('nuvra_payments_total{outcome="bad_signature"}')).toBe(1)
    expect(delta('nuvra_payments_total{outcome="refused"}')).toBe(1)
    // A path no route has is one series, whatever the path.
    await t.app.inject({ method: 'POST', url: '/api/no/such/a' })
    await t.app.inject({ method: 'POST', url: '/api/no/such/b' })
    const unmatched = await scrape()
    // With a label for each unknown path, the number of series would grow with whatever callers
    // ask for.
    expect(unmatched).not.toContain('/api/no/such')
    expect(
      value(unmatched, 'http_request_duration_seconds_count{route="unmatched",code="404"}'),
    ).toBeGreaterThanOrEqual(2)
  })

  it('shows the process figures and, on PostgreSQL, the database pool', async () => {
    const text = await scrape()
    // The anchor and the digit make sure a sample line is matched, not the comment lines that
    // describe the metric.
    expect(text).toMatch(/^process_cpu_user_seconds_total \d/m)
    expect(text).toMatch(/^nodejs_heap_size_used_bytes \d/m)
    if (onPostgres) expect(value(text, 'nuvra_db_pool_size')).toBeGreaterThan(0)
    expect(text).toMatch(/^nuvra_db_pool_waiting \d/m)
  })

  it('answers nothing but GET /metrics', async () => {
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404)
    // The path is right but the method is not, and that is also a 404.
    expect((await fetch(`http://127.0.0.1:${port}/metrics`, { method: 'POST' })).status).toBe(404)
  })
})
