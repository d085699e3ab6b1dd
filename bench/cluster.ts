// npm run cluster
//
// The cluster check: the topology of compose.yaml on loopback. A throwaway PostgreSQL with fsync on, a local
// S3-compatible server, two instances of the built server (real processes, each with its own data folder, the
// same keys, the same bucket, behind a proxy they trust for one hop) and the round-robin proxy of bench/proxy.ts.
// Then the things that break when a second instance is added, each checked end to end and printed as it ends;
// the last line is "N passed, N failed" and the exit code is 1 when anything failed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import { loadConfig } from '../server/src/config'
import type { Db } from '../server/src/db/database'
import { memberRow } from '../server/src/db/members'
import { hashSecret, hmac } from '../server/src/lib/crypto'
import { tradePasswordHash } from '../server/src/modules/accounts/tradePassword'
import { findMismatches } from '../server/src/modules/ledger/check'
import { startS3, type LocalS3 } from '../server/test/support/s3'
import { makeTarget, prepare, TRADE_PASSWORD, type Fixture, type Target } from './fixtures'
import { freePort, root } from './lib'
import { startProxy, type Proxy } from './proxy'
import { runSale } from './sale'

/**
 * All members made by makeMembers share this password, so it is hashed once there and login can
 * sign in as whichever phone number a check picks.
 */
const PASSWORD = 'cluster-pass-1'
/** How long a draining instance keeps its listener open after SIGTERM. */
const DRAIN_MS = 1500
/** The one timed promise checked here: a logout reaches the other instance within this. */
const LOGOUT_WINDOW_MS = 100
/**
 * 400 buyers compete for 60 editions, more than six for each, so the stock is certain to be
 * contested and an oversale would show.
 */
const SALE = { buyers: 400, editions: 60 }

/* ------------------------------------------------------------------ reporting */

let passed = 0
/**
 * Together with passed this numbers the printed lines and decides the exit code, so a result that
 * should count has to go through report.
 */
let failed = 0
/**
 * The counter is raised before the line is built, so numbering starts at 1: after two passes and
 * one failure the next line carries number 4.
 */
function report(name: string, ok: boolean, detail: string): void {
  if (ok) passed += 1
  else failed += 1
  const line = `${ok ? 'ok  ' : 'FAIL'} ${passed + failed}. ${name}${detail ? `: ${detail}` : ''}`
  console.log(line)
}
/** Runs one check; one that throws fails with the error, and the others still run. */
async function check(name: string, body: () => Promise<{ ok: boolean; detail: string }>): Promise<void> {
  try {
    const r = await body()
    report(name, r.ok, r.detail)
  } catch (err) {
    report(name, false, `error: ${err instanceof Error ? err.message : String(err)}`)
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/* ------------------------------------------------------------------ requests */

interface Answer {
  status: number
  /** The parsed envelope, or null when the body was not one. */
  body: { code: string; info: string; data?: any } | null
  text: string
  headers: Headers
  /** When the answer came (performance.now()). */
  at: number
}

/**
 * Sends a form-encoded POST; values go through String(), so a count of 30 travels as "30". An HTTP
 * error status still gives an Answer. A refused connection or 30 s without an answer rejects,
 * which load counts as lost and check turns into a failure.
 */
async function post(base: string, apiPath: string, params: Record<string, unknown> = {}, token = ''): Promise<Answer> {
  const res = await fetch(`${base}/api${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
    signal: AbortSignal.timeout(30_000),
  })
  // The body is read as text before it is parsed, so an answer that is not JSON can still be
  // quoted by shown.
  const text = await res.text()
  let body: Answer['body'] = null
  try {
    const parsed = JSON.parse(text)
    // An envelope needs a code and a textual info. The code is turned into a string, so a numeric
    // 10000 and "10000" compare alike in okAnswer.
    if (parsed && typeof parsed === 'object' && 'code' in parsed && typeof parsed.info === 'string')
      body = { ...parsed, code: String(parsed.code) }
  } catch {
    // not JSON: body stays null
  }
  return { status: res.status, body, text, headers: res.headers, at: performance.now() }
}
/**
 * Success needs both the HTTP status and the envelope code; a 200 that carries another code is a
 * refusal.
 */
const okAnswer = (a: Answer) => a.status === 200 && a.body?.code === '10000'
const shown = (a: Answer) =>
  a.body ? `${a.status} ${a.body.code} ${a.body.info}` : `${a.status} ${a.text.slice(0, 120)}`

/* ------------------------------------------------------------------ the pieces */

let pgDir = ''
let pgUrl = ''
/**
 * These handles live at module level and stay null until main has started the piece, so cleanUp
 * can run after a setup that failed halfway and closes what exists.
 */
let s3: LocalS3 | null = null
let target: Target | null = null
let proxy: Proxy | null = null
let db: Db | null = null
let closeStorage: (() => Promise<void>) | null = null
/**
 * A temporary folder is entered here as soon as it is made, so it is removed at the end even when
 * the step after it throws.
 */
const dirs: string[] = []

/**
 * A running server process. exited is created together with the process and keeps its result, so
 * it can be awaited long after the process has ended.
 */
interface Instance {
  name: string
  url: string
  child: ChildProcess
  pid: number
  log: string
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}
/**
 * Holds A, then B, the same order as the proxy's targets: index 0 in proxy.served is A, and an
 * x-upstream of 1 means B. An instance is added once its health check has answered.
 */
const instances: Instance[] = []

/**
 * Blocks until the script has ended, then reads two values from its output: the URL for the
 * servers and the checker, and the folder that the later restart and stop need.
 */
function startPostgres(): void {
  const r = spawnSync('bash', [path.join(root, 'scripts/pg-throwaway.sh'), 'start', '--durable'], { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`PostgreSQL did not start: ${r.stderr}`)
  // Takes everything after the equals sign up to the next white space. Output without a match
  // leaves the variable empty, and the test below stops the run.
  pgUrl = /PG_URL=(\S+)/.exec(r.stdout)?.[1] ?? ''
  pgDir = /NUVRA_PG_DIR=(\S+)/.exec(r.stdout)?.[1] ?? ''
  if (!pgUrl || !pgDir) throw new Error(`unexpected output of pg-throwaway.sh: ${r.stdout}`)
}

/** Restarts PostgreSQL the way an operator does (pg_ctl restart -m fast); resolves when it answers again. */
function restartPostgres(): Promise<void> {
  // Uses spawn and not spawnSync because the load loops run in this same process: a blocking call
  // would freeze them, and no request would be sent while the database is down.
  return new Promise((resolve, reject) => {
    const child = spawn('bash', [path.join(root, 'scripts/pg-throwaway.sh'), 'restart', pgDir], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    // The script's error output is kept for the rejection message; its normal output is discarded.
    let err = ''
    child.stderr.on('data', (c) => (err += c))
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`restart ended with ${code}: ${err}`))))
  })
}

/**
 * Builds the whole environment of a server. From the checker's own environment it takes just PATH
 * and HOME, so local settings do not leak in. The target, the S3 server and the proxy must exist
 * before the call. Keys written after the two spreads win over the same keys inside them, and the
 * two instances differ in data folder and port alone.
 */
function instanceEnv(dataDir: string, port: number): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    ...target!.env,
    ...s3!.env,
    NODE_ENV: 'production',
    // No payment provider is configured here: every method runs on the sandbox.
    NUVRA_ALLOW_SANDBOX: '1',
    NUVRA_DATA_DIR: dataDir,
    NUVRA_PUBLIC_URL: proxy!.url,
    NUVRA_TRUST_PROXY: '1',
    NUVRA_DRAIN_MS: String(DRAIN_MS),
    NUVRA_CLIENT_DIR: '',
    NUVRA_CONSOLE_DIR: '',
    LOG_LEVEL: 'warn',
    HOST: '127.0.0.1',
    PORT: String(port),
  }
}

/**
 * Starts the built server and returns once /api/health answers 200, so a caller can send requests
 * straight away. It throws, with the end of the log, when the process ends early or stays silent
 * for 60 s.
 */
async function startInstance(name: string, port: number): Promise<Instance> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `nuvra-cluster-${name}-`))
  dirs.push(dataDir)
  // The log lies inside the data folder, which cleanUp deletes, so it has to be read before the
  // clean-up.
  const log = path.join(dataDir, 'server.log')
  const out = createWriteStream(log)
  const child = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
    cwd: path.join(root, 'server'),
    env: instanceEnv(dataDir, port),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both output streams go to one file, so a crash trace on stderr stands among the ordinary log
  // lines that tail shows.
  child.stdout!.pipe(out)
  child.stderr!.pipe(out)
  // The listener is attached right after the spawn. Attached later, at the moment someone waits,
  // it could miss an exit that had already happened and wait for good.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  const url = `http://127.0.0.1:${port}`
  const until = Date.now() + 60_000
  for (;;) {
    // A server that gave up during its start is reported at once with its exit code, without
    // waiting out the 60 s.
    if (child.exitCode !== null) throw new Error(`instance ${name} ended with ${child.exitCode}:\n${tail(log)}`)
    // Until the server listens, fetch rejects with a refused connection; that counts as not up yet
    // and the loop tries again after 200 ms.
    const up = await fetch(`${url}/api/health`)
      .then((r) => r.status === 200)
      .catch(() => false)
    if (up) break
    if (Date.now() > until) {
      // The process is killed here because it has not been added to instances yet, so cleanUp
      // would not find it.
      child.kill('SIGKILL')
      throw new Error(`instance ${name} did not answer within 60 s:\n${tail(log)}`)
    }
    await sleep(200)
  }
  return { name, url, child, pid: child.pid!, log, exited }
}

/**
 * Node sets exitCode after a normal end and signalCode after a death by signal, leaving the other
 * null, so a living process is one where both are null.
 */
const alive = (i: Instance) => i.child.exitCode === null && i.child.signalCode === null
/** The last lines of a log, each JSON line cut to its message and error. */
function tail(file: string, lines = 8): string {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch {
    // A log that cannot be read gives an empty text, so reporting a failure does not fail itself.
    return ''
  }
  return text
    .trim()
    .split('\n')
    .slice(-lines)
    .map((line) => {
      try {
        const j = JSON.parse(line)
        // A request line also gets its method, URL and status. toISOString throws on a missing or
        // invalid time, so a JSON line without a usable one lands in the catch below and is
        // printed raw, like a line that is not JSON.
        return `  ${new Date(j.time).toISOString()} ${j.msg ?? ''}${j.url ? ` ${j.method} ${j.url} ${j.status ?? ''}` : ''}${j.err ? ` (${j.err.message})` : ''}`
      } catch {
        return `  ${line.slice(0, 300)}`
      }
    })
    .join('\n')
}

/**
 * Asks with SIGTERM, forces with SIGKILL after 15 s, and returns once the process is gone, so its
 * data folder can be deleted afterwards. An instance that has already ended, as B normally has
 * after the last check, returns at once.
 */
async function stopInstance(i: Instance): Promise<void> {
  if (!alive(i)) return
  i.child.kill('SIGTERM')
  const timer = setTimeout(() => alive(i) && i.child.kill('SIGKILL'), 15_000)
  await i.exited
  clearTimeout(timer)
}

/**
 * Set before the first await of cleanUp, so the normal end and a signal handler cannot both stop
 * the same pieces.
 */
let cleaned = false
async function cleanUp(): Promise<void> {
  if (cleaned) return
  cleaned = true
  // The servers stop first because they use everything else; then the proxy, the checker's own
  // storage, the S3 server and PostgreSQL go, and the folders last. Errors of the closing calls
  // are swallowed so that one piece that fails to close does not leave the next ones running.
  for (const i of instances) await stopInstance(i).catch(() => {})
  await proxy?.close().catch(() => {})
  await closeStorage?.().catch(() => {})
  await s3?.close().catch(() => {})
  if (pgDir) spawnSync('bash', [path.join(root, 'scripts/pg-throwaway.sh'), 'stop', pgDir])
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
}

/* ------------------------------------------------------------------ setup */

/** Members with a known password, made directly in the database: the checks log them in over HTTP. */
async function makeMembers(n: number, secretKey: string): Promise<string[]> {
  // Both hashes are computed once and written to all the members, so making another member costs
  // one insert and no further hashing.
  const passwordHash = await hashSecret(PASSWORD)
  const tradeHash = tradePasswordHash(secretKey, TRADE_PASSWORD)
  const phones: string[] = []
  // The last four digits of the clock keep names of different runs apart. With a clock ending in
  // 0042 the fourth member (k = 3) gets the number 13700420003: three fixed digits, the tag and a
  // four-digit counter, eleven in all.
  const tag = String(Date.now() % 10_000).padStart(4, '0')
  for (let k = 0; k < n; k++) {
    const phone = `137${tag}${String(k).padStart(4, '0')}`
    await db!
      .insertInto('members')
      .values(
        memberRow({
          account: phone,
          phone,
          password_hash: passwordHash,
          trade_password_hash: tradeHash,
          nickname: `集群${k}`,
          invite_code: `C${tag}${k}`,
          realname: 1,
          created_at: Date.now(),
        }),
      )
      .execute()
    phones.push(phone)
  }
  return phones
}

/**
 * Returns the session token, or throws when the login is refused, so a check that builds on it
 * fails with the refusal as its detail.
 */
async function login(base: string, phone: string): Promise<string> {
  const a = await post(base, '/user/login', { userAccount: phone, userPassword: PASSWORD })
  if (!okAnswer(a) || typeof a.body?.data?.token !== 'string') throw new Error(`login refused: ${shown(a)}`)
  return a.body.data.token
}

/* ------------------------------------------------------------------ load */

interface Load {
  /**
   * Filled while the loops run; the list is complete only after stop() has resolved.
   */
  answers: Answer[]
  /** Requests that got no answer at all (connection refused or reset between the client and the proxy). */
  lost: string[]
  stop(): Promise<void>
}

/** `workers` loops, each sending one request after another through the proxy, until stopped. */
function load(workers: number, request: () => Promise<Answer>, pauseMs = 0): Load {
  // Shared by all the loops: stop() clears it, and a loop notices after its current request and
  // pause.
  let running = true
  const answers: Answer[] = []
  const lost: string[] = []
  // The loops start as soon as load is called. A loop sends its next request after the previous
  // one has ended, so no more than `workers` requests are under way at a time.
  const loops = Array.from({ length: workers }, async () => {
    while (running) {
      try {
        answers.push(await request())
      } catch (err) {
        // fetch reports a network failure with a general message and puts the socket error in
        // cause, so the code is added to tell a refused connection from a reset one.
        lost.push(err instanceof Error ? `${err.message} ${(err.cause as any)?.code ?? ''}`.trim() : String(err))
      }
      if (pauseMs) await sleep(pauseMs)
    }
  })
  return {
    answers,
    lost,
    // Waits for the requests under way as well, so one that is cut off at the very end is still
    // counted as lost.
    stop: async () => {
      running = false
      await Promise.all(loops)
    },
  }
}

/** Answers by kind: which instance gave them and what they said; a proxy-made answer is no instance's. */
function tally(answers: Answer[]): { byUpstream: Record<string, number>; codes: Record<string, number> } {
  // The proxy's error header is looked at before the upstream header, so a request that the proxy
  // had to answer itself is never credited to an instance. The codes are keyed by status and
  // envelope code, such as 200/10000.
  const byUpstream: Record<string, number> = {}
  const codes: Record<string, number> = {}
  for (const a of answers) {
    const up = a.headers.get('x-proxy-error')
      ? `proxy (${a.headers.get('x-proxy-error')})`
      : (a.headers.get('x-upstream') ?? '?')
    byUpstream[up] = (byUpstream[up] ?? 0) + 1
    const code = a.body ? `${a.status}/${a.body.code}` : `${a.status}/not an envelope`
    codes[code] = (codes[code] ?? 0) + 1
  }
  return { byUpstream, codes }
}
/**
 * An answer made by the proxy counts as bad even if its body parses. An error envelope from an
 * instance does not: this tests that a server answered in its own form, not that it succeeded.
 */
const notEnvelopes = (answers: Answer[]) => answers.filter((a) => !a.body || a.headers.get('x-proxy-error'))
const fmt = (r: Record<string, number>) =>
  Object.entries(r)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ')

/* ------------------------------------------------------------------ the checks */

async function logoutPropagation(a: Instance, b: Instance, phone: string): Promise<{ ms: number; refusal: string }> {
  // Logs in on a, lets b see the session, logs out on a, then asks b again and again until it
  // refuses. The result is the time at which the first refused request was sent.
  const token = await login(a.url, phone)
  // The other instance has seen the session just now, so it would answer it from memory if no one told it.
  const warm = await post(b.url, '/mine/setup', {}, token)
  if (!okAnswer(warm)) throw new Error(`the token was refused on ${b.name} before the logout: ${shown(warm)}`)
  const out = await post(a.url, '/user/logout', {}, token)
  if (!okAnswer(out)) throw new Error(`logout refused: ${shown(out)}`)
  // The clock starts when the logout has been answered, because from then on the member may expect
  // the token to be dead everywhere.
  const loggedOut = performance.now()
  for (;;) {
    // Taken before the request leaves, so the refusal's own round trip does not count: a request
    // sent after 3 ms and answered after 20 ms gives 3 ms.
    const sent = performance.now() - loggedOut
    const r = await post(b.url, '/mine/setup', {}, token)
    if (!okAnswer(r)) return { ms: sent, refusal: shown(r) }
    // Infinity fails the comparison with the window whatever its size and is printed as ∞, so a
    // logout that never arrives ends as a failed check instead of an endless loop.
    if (sent > 5000) return { ms: Infinity, refusal: 'still accepted after 5 s' }
    await sleep(5)
  }
}

/**
 * Builds the server, starts the pieces in the order they depend on each other, then runs the
 * checks one after another. The order of the checks matters: the last one ends B, so a check that
 * needs both instances has to come before it.
 */
async function main(): Promise<void> {
  // The SDK's notice about Node versions it will stop supporting says nothing about this check.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
  // startInstance runs the built files in server/dist, so without this step the checks could run
  // against an older state of the source.
  const build = spawnSync('npm', ['run', 'build', '-w', 'server'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (build.status !== 0) throw new Error('the server does not build')

  startPostgres()
  s3 = await startS3()
  // The setup has a data folder of its own, shared with neither instance; what both must see has
  // to come from the database or the bucket.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvra-cluster-setup-'))
  dirs.push(dataDir)
  target = await makeTarget(dataDir, pgUrl)
  // The setup writes through the same bucket, so the demo pictures are where both instances look.
  target.env = { ...target.env, ...s3.env }
  // One round is asked for, and the flash sale check accordingly uses the first sale product.
  const fixture: Fixture = await prepare(target, {
    buyers: SALE.buyers,
    editions: SALE.editions,
    rounds: 1,
    priceFen: 990,
  })
  // The checker opens the database itself, so it can compare what the servers answered with what
  // is really stored.
  const storage = await target.open()
  db = storage.db
  // The checker's own connections are cut by the database restart too; that is expected and says nothing.
  storage.onConnectionError(() => {})
  closeStorage = () => storage.close()
  // Loads the configuration from the same settings the instances get, so the trade password hashes
  // made below use the key the servers verify with.
  const config = loadConfig({ ...target.env, LOG_LEVEL: 'silent', NUVRA_CLIENT_DIR: '' })
  // The checks that log in take a member each, phones[0] to phones[4], so the logout or recharge
  // of one does not disturb another.
  const phones = await makeMembers(8, config.NUVRA_SECRET_KEY)

  // The ports are chosen before the servers exist because of a circle: the proxy needs the
  // servers' addresses, and the servers need the proxy's URL as their public one. Hence the proxy
  // starts first.
  const ports = [await freePort(), await freePort()]
  proxy = await startProxy(ports.map((p) => `http://127.0.0.1:${p}`))
  instances.push(await startInstance('A', ports[0]!))
  instances.push(await startInstance('B', ports[1]!))
  const [A, B] = instances as [Instance, Instance]
  console.log(
    `cluster: PostgreSQL (fsync on) ${new URL(pgUrl).host}, S3 ${s3.endpoint}, A ${A.url} (pid ${A.pid}), B ${B.url} (pid ${B.pid}), proxy ${proxy.url}`,
  )

  await check('a token from one instance works on the other', async () => {
    // Both requests go straight to B and not through the proxy, which could send them back to A
    // and hide a token that B does not know.
    const token = await login(A.url, phones[0]!)
    const r = await post(B.url, '/mine/setup', {}, token)
    const info = await post(B.url, '/mine/personal', {}, token)
    return {
      ok: okAnswer(r) && okAnswer(info),
      detail: `login on A, on B: /mine/setup ${shown(r)}, /mine/personal ${shown(info)}`,
    }
  })

  await check(`logout on one is refused on the other within ${LOGOUT_WINDOW_MS} ms`, async () => {
    const { ms, refusal } = await logoutPropagation(A, B, phones[1]!)
    return {
      ok: ms <= LOGOUT_WINDOW_MS,
      detail: `first refused request on B sent ${Number.isFinite(ms) ? ms.toFixed(1) : '∞'} ms after the logout on A answered (${refusal})`,
    }
  })

  await check('an upload through one is fetched through the other, byte for byte', async () => {
    const token = await login(A.url, phones[2]!)
    const png = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#c0392b' } })
      .png()
      .toBuffer()
    // post sends form fields only, so the upload uses fetch directly. No content type is set by
    // hand: fetch writes it itself, with the boundary that separates the parts.
    const form = new FormData()
    form.append('uploadFile', new Blob([png], { type: 'image/png' }), 'red.png')
    const res = await fetch(`${A.url}/api/upload`, { method: 'POST', headers: { token }, body: form })
    const up = (await res.json()) as { code: string; info: string; data: string }
    if (String(up.code) !== '10000') return { ok: false, detail: `upload on A refused: ${up.code} ${up.info}` }
    // The returned URL is reduced to its path, so the same file can be asked of A and of B
    // directly, whichever host the URL names.
    const name = new URL(up.data).pathname
    const fetchBytes = async (base: string, p: string) => {
      const r = await fetch(`${base}${p}`)
      return { status: r.status, bytes: Buffer.from(await r.arrayBuffer()) }
    }
    const onA = await fetchBytes(A.url, name)
    const onB = await fetchBytes(B.url, name)
    // A demo picture written by the setup (neither instance) is served by both as well.
    const demoA = await fetchBytes(A.url, '/uploads/seed-p1.webp')
    const demoB = await fetchBytes(B.url, '/uploads/seed-p1.webp')
    // Uploads are stored as WebP (a RIFF file of kind WEBP), whatever picture was sent.
    const isPicture =
      onB.bytes.subarray(0, 4).toString('latin1') === 'RIFF' && onB.bytes.subarray(8, 12).toString('latin1') === 'WEBP'
    return {
      ok:
        onA.status === 200 &&
        onB.status === 200 &&
        isPicture &&
        onA.bytes.equals(onB.bytes) &&
        demoA.status === 200 &&
        demoB.status === 200 &&
        demoA.bytes.length > 0 &&
        demoA.bytes.equals(demoB.bytes),
      detail:
        `${name}: A ${onA.status} ${onA.bytes.length} B, B ${onB.status} ${onB.bytes.length} B, ` +
        `${onA.bytes.equals(onB.bytes) ? 'identical' : 'DIFFERENT'}${isPicture ? ', a WebP picture' : ', not a WebP picture'}; ` +
        `demo picture: A ${demoA.status}, B ${demoB.status}, ${demoA.bytes.equals(demoB.bytes) ? 'identical' : 'DIFFERENT'}`,
    }
  })

  await check('a payment notification delivered to the other instance credits once', async () => {
    const token = await login(A.url, phones[3]!)
    // The balance before the recharge is kept, because the check judges the difference and not the
    // absolute amount.
    const member = await db!
      .selectFrom('members')
      .select(['id', 'balance_fen'])
      .where('phone', '=', phones[3]!)
      .executeTakeFirstOrThrow()
    const started = await post(A.url, '/mine/Recharge', { count: 30, type: 1 }, token)
    if (!okAnswer(started) || typeof started.body?.data !== 'string')
      return { ok: false, detail: `recharge on A refused: ${shown(started)}` }
    const paymentNo = new URLSearchParams(started.body.data).get('out_trade_no') ?? ''
    const payment = await db!
      .selectFrom('payments')
      .select(['amount_fen'])
      .where('payment_no', '=', paymentNo)
      .executeTakeFirstOrThrow()
    // The amount comes from the stored payment, so the notice carries the right sum without this
    // check knowing how a count of 30 becomes fen. Number() makes the comparisons hold whether the
    // driver returns numbers or strings.
    const amountFen = Number(payment.amount_fen)
    // Signed as the provider signs it, with the notify key both instances were given.
    const notice = {
      payment_no: paymentNo,
      amount_fen: String(amountFen),
      sign: hmac(target!.env.NUVRA_PAY_NOTIFY_KEY!, `payment_no=${paymentNo}&amount_fen=${amountFen}`),
    }
    // Providers deliver again when unsure: three at once to B, then a late one to A.
    const onB = await Promise.all([1, 2, 3].map(() => post(B.url, '/sandbox/pay/notify', notice)))
    // Sent after the three on B have been answered, so it tests a repeat that arrives late, while
    // those three test repeats that race each other.
    const late = await post(A.url, '/sandbox/pay/notify', notice)
    // Payment number and amount are genuine and the signature is not, so a refusal can be put down
    // to the signature check.
    const forged = await post(B.url, '/sandbox/pay/notify', { ...notice, sign: hmac('not-the-key-at-all', 'x') })
    const after = await db!
      .selectFrom('members')
      .select('balance_fen')
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow()
    const credited = Number(after.balance_fen) - Number(member.balance_fen)
    const ledger = await db!
      .selectFrom('ledger')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('member_id', '=', member.id)
      .where('kind', '=', 'recharge')
      .executeTakeFirstOrThrow()
    const answers = [...onB, late]
    // One accepted answer is enough: a repeat may be confirmed or refused, as long as the balance
    // rises once, one ledger row exists and all four answers are envelopes.
    const accepted = answers.filter(okAnswer).length
    return {
      ok:
        credited === amountFen &&
        Number(ledger.n) === 1 &&
        accepted >= 1 &&
        answers.every((a) => a.body !== null) &&
        !okAnswer(forged),
      detail:
        `${paymentNo} of ${amountFen} fen: balance +${credited} fen, ${Number(ledger.n)} recharge ledger row(s); ` +
        `answers ${answers.map((a) => a.body?.code ?? a.status).join(', ')}; a wrong signature: ${shown(forged)}`,
    }
  })

  await check('a flash sale through the proxy oversells nothing and the ledger check is clean', async () => {
    const productId = fixture.saleProducts[0]!
    // A copy, because the proxy goes on counting in the same array; the difference after the sale
    // shows how many requests went to each instance.
    const before = [...proxy!.served]
    const sale = await runSale(proxy!.url, productId, fixture.buyers, 64, () => 0)
    const servedA = proxy!.served[0]! - before[0]!
    const servedB = proxy!.served[1]! - before[1]!
    const product = await db!
      .selectFrom('products')
      .select(['limits', 'reserved', 'issued'])
      .where('id', '=', productId)
      .executeTakeFirstOrThrow()
    // Comparing all rows with the distinct numbers finds duplicates: 60 rows with 59 different
    // numbers mean that one edition number was given out twice.
    const editions = await db!
      .selectFrom('editions')
      .select([sql<number>`COUNT(*)`.as('n'), sql<number>`COUNT(DISTINCT no)`.as('numbers')])
      .where('product_id', '=', productId)
      .executeTakeFirstOrThrow()
    const paidOrders = await db!
      .selectFrom('orders')
      .select(sql<number>`COUNT(*)`.as('n'))
      .where('product_id', '=', productId)
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    const mismatches = await findMismatches(db!)
    const limits = Number(product.limits)
    const n = Number(editions.n)
    // An entry is false or 0 when its rule holds and a message when it is broken; filter(Boolean)
    // keeps the messages. With 61 editions of a product limited to 60 the first entry reads "61
    // editions of 60". The tables, the buyers' acknowledgements and the ledger are checked against
    // each other, so a fault in one cannot hide behind the rest.
    const problems = [
      n > limits && `${n} editions of ${limits}`,
      Number(editions.numbers) !== n && 'an edition number twice',
      Number(product.issued) !== n && `issued says ${product.issued}, ${n} editions exist`,
      Number(product.reserved) > limits && `reserved ${product.reserved} of ${limits}`,
      Number(paidOrders.n) !== n && `${paidOrders.n} paid orders for ${n} editions`,
      sale.paid !== n && `${sale.paid} payments acknowledged for ${n} editions`,
      sale.placed < limits &&
        `only ${sale.placed} orders placed for ${limits} editions and ${fixture.buyers.length} buyers`,
      sale.errors.length && `${sale.errors.length} unexpected answers (${sale.errors.slice(0, 3).join('; ')})`,
      mismatches.length && `ledger check: ${mismatches.map((m) => `${m.check} ${m.subject}`).join(', ')}`,
      (servedA === 0 || servedB === 0) && `one instance served nothing (A ${servedA}, B ${servedB})`,
    ].filter(Boolean)
    return {
      ok: problems.length === 0,
      detail:
        `${fixture.buyers.length} buyers, ${limits} editions: ${sale.placed} placed, ${sale.paid} paid, ${n} editions issued, ` +
        `${Number(paidOrders.n)} paid orders; requests A ${servedA}, B ${servedB}; ledger check ${mismatches.length} mismatches` +
        (problems.length ? `; ${problems.join('; ')}` : ''),
    }
  })

  await check('a PostgreSQL restart during light load leaves both instances answering, no crash', async () => {
    const light = load(4, () => post(proxy!.url, '/Home/details', { id: fixture.detailId }, fixture.readerToken), 20)
    // A second of load before the restart and two after it, so the requests cover the time before,
    // during and after the outage.
    await sleep(1000)
    const t0 = performance.now()
    await restartPostgres()
    const restartMs = performance.now() - t0
    await sleep(2000)
    await light.stop()
    // Both answer again once the database does (generous: the machine may be loaded).
    const recovered: Record<string, number> = {}
    // Each instance is asked directly, because through the proxy a healthy one could answer for
    // the other. One that gives no good answer within 60 s gets no entry in recovered, and that
    // fails the check.
    for (const i of instances) {
      const until = Date.now() + 60_000
      const from = performance.now()
      while (Date.now() < until) {
        const r = await post(i.url, '/Home/details', { id: fixture.detailId }, fixture.readerToken).catch(() => null)
        if (r && okAnswer(r)) {
          recovered[i.name] = performance.now() - from
          break
        }
        await sleep(200)
      }
    }
    const health = await Promise.all(
      instances.map((i) =>
        fetch(`${i.url}/api/health`)
          .then((r) => r.status)
          .catch(() => 0),
      ),
    )
    // Error answers are allowed while the database is away, provided they are envelopes from an
    // instance; a lost connection or an answer made by the proxy is not.
    const bad = notEnvelopes(light.answers)
    const t = tally(light.answers)
    // The pid noted at the start must still belong to a living process, which rules out an
    // instance that crashed during the restart.
    const samePids = instances.every((i) => alive(i) && i.child.pid === i.pid && processExists(i.pid))
    return {
      ok:
        samePids &&
        instances.every((i) => recovered[i.name] !== undefined) &&
        health.every((s) => s === 200) &&
        bad.length === 0 &&
        light.lost.length === 0,
      detail:
        `restart took ${(restartMs / 1000).toFixed(1)} s; ${light.answers.length} requests during it (${fmt(t.codes)}; ` +
        `by instance ${fmt(t.byUpstream)})${light.lost.length ? `, ${light.lost.length} unanswered (${light.lost[0]})` : ''}` +
        `${bad.length ? `, ${bad.length} not an envelope (${shown(bad[0]!)})` : ''}; ` +
        `afterwards health ${health.join('/')}, ${instances.map((i) => `${i.name} ${alive(i) ? `alive, pid ${i.child.pid}` : `ended (${i.child.exitCode ?? i.child.signalCode})`}`).join(', ')}` +
        (samePids ? ', same pids' : ', NOT the same processes'),
    }
  })

  await check(
    `after the restart, a logout still reaches the other instance within ${LOGOUT_WINDOW_MS} ms`,
    async () => {
      // The direction is reversed compared with the first logout check: here A has to learn of a
      // logout made on B, after the restart has cut the database connections.
      const { ms, refusal } = await logoutPropagation(B, A, phones[4]!)
      return {
        ok: ms <= LOGOUT_WINDOW_MS,
        detail: `logout on B, first refused request on A sent ${Number.isFinite(ms) ? ms.toFixed(1) : '∞'} ms later (${refusal})`,
      }
    },
  )

  await check('SIGTERM on one instance during load loses no request', async () => {
    // Sixteen loops without a pause keep requests under way all the time, so the signal is bound
    // to arrive while B is at work.
    const heavy = load(16, () => post(proxy!.url, '/Home/details', { id: fixture.detailId }, fixture.readerToken))
    await sleep(1000)
    const signalled = performance.now()
    // The signal is sent directly and not through stopInstance, whose SIGKILL after 15 s would
    // cover up a server that does not end by itself.
    B.child.kill('SIGTERM')
    // When a balancer's probe first sees the instance going (shown, not judged: the requests are what is checked).
    const probe = (async () => {
      for (;;) {
        // Asks B itself about every 10 ms. A refused connection becomes status 0 and is printed as
        // "no answer".
        const status = await fetch(`${B.url}/api/health`)
          .then((r) => r.status)
          .catch(() => 0)
        const ms = performance.now() - signalled
        if (status !== 200) return `${status || 'no answer'} ${(ms / 1000).toFixed(2)} s after it`
        if (ms > 10_000) return 'still 200 after 10 s'
        await sleep(10)
      }
    })()
    // Gives null when B still runs after 30 s, so a server that never ends becomes a failed check
    // and does not hang the run.
    const end = await Promise.race([B.exited, sleep(30_000).then(() => null)])
    const exitMs = performance.now() - signalled
    // The balancer has long stopped sending there; a little more load on the one left.
    await sleep(500)
    await heavy.stop()
    const bad = notEnvelopes(heavy.answers)
    const t = tally(heavy.answers)
    const aAlive = alive(A)
    // B must end with code 0; a process killed by a signal has a null code and fails. Error
    // envelopes do not fail the check, but they show in the tally.
    return {
      ok: end !== null && end.code === 0 && bad.length === 0 && heavy.lost.length === 0 && aAlive,
      detail:
        `${heavy.answers.length + heavy.lost.length} requests (${fmt(t.codes)}; by instance ${fmt(t.byUpstream)})` +
        `${heavy.lost.length ? `, ${heavy.lost.length} unanswered (${heavy.lost[0]})` : ''}` +
        `${bad.length ? `, ${bad.length} not an envelope from an instance (${shown(bad[0]!)})` : ''}; ` +
        `B's health first said ${await probe}, its last answer ${lastFromB(heavy.answers, signalled)}, ` +
        `B ${end ? `ended with ${end.code ?? end.signal} after ${(exitMs / 1000).toFixed(1)} s` : 'still running after 30 s'}` +
        `${aAlive ? '' : ', A ENDED too'}`,
    }
  })
}

/** When instance B (index 1 at the proxy) last answered, relative to the signal. */
function lastFromB(answers: Answer[], signalled: number): string {
  // Math.max of an empty list is -Infinity, so when B answered nothing the text becomes "none". An
  // answer that came before the signal gives a negative time.
  const last = Math.max(...answers.filter((a) => a.headers.get('x-upstream') === '1').map((a) => a.at))
  return Number.isFinite(last) ? `${((last - signalled) / 1000).toFixed(2)} s after it` : 'none'
}

function processExists(pid: number): boolean {
  // Signal 0 delivers nothing; the call just throws when the process cannot be signalled, for
  // example because it no longer exists.
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

// A reader that goes away (`npm run cluster | head`) must not end the checker before it has stopped what it started.
process.stdout.on('error', () => {})
// Without these handlers a signal would end the checker at once and leave the database and the
// servers running behind it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => {
    void cleanUp().finally(() => process.exit(130))
  })

// A failure during the setup is counted like a failed check, so the summary still appears and the
// exit code becomes 1.
main()
  .catch((err) => {
    report('the cluster starts', false, err instanceof Error ? err.message : String(err))
  })
  .finally(async () => {
    // Has to come before cleanUp, which deletes the folders that hold these logs.
    if (failed) for (const i of instances) console.log(`--- last lines of instance ${i.name}'s log:\n${tail(i.log)}`)
    await cleanUp()
    console.log(`${passed} passed, ${failed} failed`)
    // Ends the process explicitly, because timers such as the 30 s limit of the last check may
    // still be pending and would keep it alive.
    process.exit(failed ? 1 : 0)
  })
