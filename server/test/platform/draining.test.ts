import http from 'node:http'
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { onPostgres } from '../support/helpers'
import { freePort, startServerProcess, type Answer, type ServerProcess } from '../support/serverProcess'

const started: ServerProcess[] = []
afterEach(async () => {
  for (const s of started.splice(0)) await s.remove()
})
async function start(env: Record<string, string>): Promise<ServerProcess> {
  const s = await startServerProcess(env)
  started.push(s)
  return s
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const exitOf = (s: ServerProcess) =>
  new Promise<number | null>((resolve) => {
    if (s.child.exitCode !== null) resolve(s.child.exitCode)
    else s.child.once('exit', (code) => resolve(code))
  })

/**
 * A request written by hand whose body is held back: it is in flight from the moment its head arrives until
 * `finish` sends the rest. Resolves with the raw answer once the server ends the connection.
 */
function heldRequest(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  let raw = ''
  socket.setEncoding('utf8')
  socket.on('data', (d) => (raw += d))
  const ended = new Promise<string>((resolve) => {
    socket.on('close', () => resolve(raw))
    socket.on('error', () => {})
  })
  const head =
    'POST /api/home/version HTTP/1.1\r\nHost: t\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
    'Content-Length: 3\r\n\r\n'
  socket.write(`${head}a=`)
  return {
    /** Sends the rest of the body, and `then` further requests right behind it on the same connection. */
    finish: (then = 0) => socket.write('1' + `${head}b=2`.repeat(then)),
    ended,
  }
}

/** What a client that keeps its connections alive sees, request after request, until told to stop. */
function keptAliveClient(server: ServerProcess) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const answers: { at: number; answer: Answer }[] = []
  const failures: { at: number; error: string }[] = []
  let stop = false
  const done = (async () => {
    while (!stop) {
      try {
        answers.push({ at: Date.now(), answer: await server.post('/home/version', {}, { agent }) })
      } catch (err) {
        failures.push({ at: Date.now(), error: (err as NodeJS.ErrnoException).code ?? String(err) })
        if ((err as NodeJS.ErrnoException).code === 'ECONNREFUSED') break
        await sleep(5)
      }
    }
    agent.destroy()
  })()
  return {
    answers,
    failures,
    stop: () => {
      stop = true
      return done
    },
  }
}

/** Whether the body is one of our envelopes: a code, an info text, never the framework's own fields. */
const isEnvelope = (body: string) => {
  const parsed = JSON.parse(body)
  return typeof parsed.code === 'string' && typeof parsed.info === 'string' && !('statusCode' in parsed)
}

/**
 * The health check's answer once it says 503, asked every 10 ms for at most `ms`: a signal reaches a child (and the
 * supervisor's workers) a moment after it is sent, later on a busy machine.
 */
async function healthTurns503<R extends { status: number }>(server: { get(path: string): Promise<R> }, ms: number) {
  let health = await server.get('/api/health')
  for (const until = Date.now() + ms; health.status !== 503 && Date.now() < until; await sleep(10))
    health = await server.get('/api/health')
  return health
}

// Process-level behaviour, the same on either database: run on the SQLite pass only.
describe.skipIf(onPostgres)('SIGTERM', () => {
  it('drains: health 503 at once, answers as usual until the listener closes, then finishes what is in flight', async () => {
    const drainMs = 1500
    const server = await start({ NUVRA_DRAIN_MS: String(drainMs), NUVRA_SHUTDOWN_GRACE_MS: '10000' })
    const clients = Array.from({ length: 4 }, () => keptAliveClient(server))
    // In flight from before the signal until after the listener closed.
    const held = heldRequest(server.port)
    await sleep(200)
    const exited = exitOf(server)
    const signalled = Date.now()
    server.child.kill('SIGTERM')

    // The signal reaches the child a moment later on a busy machine: health turns 503 well before the drain ends.
    const health = await healthTurns503(server, drainMs / 2)
    expect(health.status).toBe(503)
    expect(health.json()).toMatchObject({ code: '503', data: { ok: false, draining: true } })

    // During the drain a new connection is answered as usual, asking the client to reconnect afterwards.
    await sleep(300)
    const during = await server.post('/home/version')
    expect(during.json().code).toBe('10000')
    expect(during.headers.connection).toBe('close')

    // Once the drain is over no new connection is accepted…
    await sleep(drainMs)
    await expect(server.post('/home/version')).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    // …but the request that was in flight is answered in full, and so is one that arrives behind it on its
    // connection while the server is closing: as usual and with our envelope, asking to reconnect.
    held.finish(1)
    const heldAnswers = (await held.ended).split(/(?=HTTP\/1\.1 )/)
    expect(heldAnswers).toHaveLength(2)
    for (const a of heldAnswers) {
      expect(a).toMatch(/^HTTP\/1\.1 200/)
      expect(a).toContain('{"code":"10000","info":""')
    }
    expect(heldAnswers[1]).toMatch(/^connection: close\r$/im)
    expect(await exited).toBe(0)

    for (const c of clients) await c.stop()
    const answers = clients.flatMap((c) => c.answers)
    const failures = clients.flatMap((c) => c.failures)
    // Every answer, the ones given while closing included, is our envelope; and answers went on during the drain.
    expect(answers.every((a) => isEnvelope(a.answer.body))).toBe(true)
    expect(answers.every((a) => a.answer.json().code === '10000')).toBe(true)
    expect(answers.filter((a) => a.at > signalled + 500).length).toBeGreaterThan(0)
    // What failed is only the connection itself once the listener was gone, which a client tries elsewhere.
    for (const f of failures) {
      expect(['ECONNREFUSED', 'ECONNRESET', 'Error: socket hang up']).toContain(f.error)
      expect(f.at).toBeGreaterThanOrEqual(signalled + drainMs)
    }
  }, 60_000)

  it('ends after the grace period when a request is still in flight, and a second signal cuts the drain short', async () => {
    const server = await start({ NUVRA_DRAIN_MS: '60000', NUVRA_SHUTDOWN_GRACE_MS: '800' })
    const held = heldRequest(server.port)
    await sleep(100)
    const exited = exitOf(server)
    const signalled = Date.now()
    server.child.kill('SIGTERM')
    expect((await healthTurns503(server, 20_000)).status).toBe(503)
    server.child.kill('SIGTERM')
    // The drain of a minute was cut short; the held request never finishes, so the grace period ends the process.
    expect(await exited).toBe(1)
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(800)
    expect(Date.now() - signalled).toBeLessThan(30_000)
    expect(await held.ended).not.toContain('HTTP/1.1')
    expect(server.output()).toContain('requests still in flight after the grace period')
  }, 60_000)

  it('with several workers: the supervisor passes it on, each worker drains, and the supervisor ends last', async () => {
    const metricsPort = await freePort()
    const server = await start({
      NUVRA_WORKERS: '2',
      NUVRA_DRAIN_MS: '1000',
      NUVRA_METRICS_PORT: String(metricsPort),
    })
    // The supervisor serves the sum of both workers' figures on the one metrics port.
    const before = await Promise.all(Array.from({ length: 10 }, () => server.post('/home/version')))
    expect(before.map((v) => v.json().code)).toEqual(Array(10).fill('10000'))
    // A worker that has just started may not answer the supervisor's first gathering yet (the scrape is then a
    // 500, and the next one complete): asked again for a while.
    let scraped = await server.get('/metrics', { port: metricsPort })
    for (const until = Date.now() + 20_000; scraped.status !== 200 && Date.now() < until; await sleep(200))
      scraped = await server.get('/metrics', { port: metricsPort })
    expect(scraped.status).toBe(200)
    expect(scraped.body).toMatch(
      /^http_request_duration_seconds_count\{route="\/api\/home\/version",code="10000"\} 10$/m,
    )
    expect(scraped.body).toMatch(/^process_cpu_user_seconds_total /m)

    const exited = exitOf(server)
    server.child.kill('SIGTERM')
    // The supervisor passes the signal on; on a busy machine it reaches the workers a moment later.
    expect((await healthTurns503(server, 500)).status).toBe(503)
    // Each request on a connection of its own, so that both workers are asked.
    const healths = await Promise.all(Array.from({ length: 6 }, () => server.get('/api/health')))
    expect(healths.map((h) => h.status)).toEqual(Array(6).fill(503))
    const versions = await Promise.all(Array.from({ length: 6 }, () => server.post('/home/version')))
    expect(versions.map((v) => v.json().code)).toEqual(Array(6).fill('10000'))
    // Once the drain is over the listener closes.
    // (A connection caught while the listener closes may be reset instead; asked again until it is refused.)
    const refusal = async (): Promise<string> => {
      for (const until = Date.now() + 20_000; Date.now() < until; await sleep(50)) {
        const code = await server.post('/home/version').then(
          () => '',
          (err: { code?: string }) => err.code ?? 'error',
        )
        if (code === 'ECONNREFUSED') return code
      }
      return 'still answering or reset'
    }
    expect(await refusal()).toBe('ECONNREFUSED')
    expect(await exited).toBe(0)
  }, 90_000)
})
