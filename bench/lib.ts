// Process, load and statistics helpers shared by the benchmark cases.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'

/**
 * The repository root, one level above this file's folder, so that paths do not depend on where
 * the benchmark is started.
 */
export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

/**
 * Sorts a copy, leaving the caller's array alone. An even count yields the lower of the two middle
 * values, not their mean: [1, 2, 3, 4] gives 2. An empty list gives NaN.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN
}

/**
 * Nearest-rank percentile, so the result is always a measured value: for 200 values and p = 99 the
 * rank is 198, at index 197. p must be above 0, as 0 would lead to index -1.
 */
export function percentile(xs: number[], p: number): number {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!
}

/**
 * Listening on port 0 lets the system pick a port, which is released before the promise resolves.
 * Nothing reserves it afterwards, so the caller should bind it straight away.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

export interface Proc {
  url: string
  child: ChildProcess
  /** Peak resident memory seen by the sampler: all processes together, the largest one, and the first one. */
  peakRssMb(): { total: number; largest: number; first: number }
  /**
   * Peak memory of all processes together with the pages they share counted once: each one's private pages plus
   * the shared pages of the one that maps most (the node binary and its libraries, mapped by every process and
   * counted in full in each one's RSS). Sampled less often than the RSS: the kernel walks the page tables for it.
   */
  peakOnceMb(): number
  /** Resident memory now, all processes together, MB. */
  rssMb(): number
  /** Starts the peaks afresh (e.g. after start-up). */
  resetPeaks(): void
  /** CPU time (user + system) the process and its workers have used so far, in seconds. */
  cpuSeconds(): number
  stop(): Promise<void>
}

const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100

function rssKb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) : 0
  } catch {
    return 0
  }
}

/** Private and shared resident pages of one process, kB, from /proc/<pid>/smaps_rollup. */
function pagesKb(pid: number): { own: number; shared: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0)
    return { own: kb('Private_Clean') + kb('Private_Dirty'), shared: kb('Shared_Clean') + kb('Shared_Dirty') }
  } catch {
    return { own: 0, shared: 0 }
  }
}

/** Memory of processes together with their shared pages counted once, kB (see `Proc.peakOnceMb`). */
function onceKb(pids: number[]): number {
  const pages = pids.map(pagesKb)
  return pages.reduce((a, p) => a + p.own, 0) + Math.max(0, ...pages.map((p) => p.shared))
}

/** utime + stime of one process, in clock ticks, read from /proc/<pid>/stat (fields 14 and 15). */
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return Number(fields[11]) + Number(fields[12])
  } catch {
    return 0
  }
}

/**
 * Direct children only, as Linux lists them for the main thread; an unreadable entry counts as no
 * children.
 */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    return []
  }
}

/**
 * Watches a process and its workers: resident memory sampled every 100 ms (the total is the sum at one moment,
 * not of each one's own peak), and CPU time including that of workers that have ended.
 */
function watch(child: ChildProcess) {
  const pid = child.pid!
  let peaks = { total: 0, largest: 0, first: 0 }
  // Workers replaced or ended: their CPU time stays counted.
  const lastTicks = new Map<number, number>()
  let endedTicks = 0
  const sample = () => {
    const pids = [pid, ...childrenOf(pid)]
    const rss = pids.map(rssKb)
    peaks = {
      total: Math.max(
        peaks.total,
        rss.reduce((a, b) => a + b, 0),
      ),
      largest: Math.max(peaks.largest, ...rss),
      first: Math.max(peaks.first, rss[0]!),
    }
  }
  let peakOnce = 0
  const sampleOnce = () => {
    peakOnce = Math.max(peakOnce, onceKb([pid, ...childrenOf(pid)]))
  }
  const timer = setInterval(sample, 100)
  const onceTimer = setInterval(sampleOnce, 500)
  timer.unref()
  onceTimer.unref()
  child.once('exit', () => (clearInterval(timer), clearInterval(onceTimer)))
  return {
    peakRssMb: () => {
      sample()
      return { total: peaks.total / 1024, largest: peaks.largest / 1024, first: peaks.first / 1024 }
    },
    peakOnceMb: () => {
      sampleOnce()
      return peakOnce / 1024
    },
    rssMb: () => [pid, ...childrenOf(pid)].map(rssKb).reduce((a, b) => a + b, 0) / 1024,
    resetPeaks: () => {
      peaks = { total: 0, largest: 0, first: 0 }
      peakOnce = 0
    },
    cpuSeconds: () => {
      const now = new Map([pid, ...childrenOf(pid)].map((p) => [p, cpuTicks(p)]))
      for (const [p, t] of lastTicks) if (!now.has(p)) endedTicks += t
      lastTicks.clear()
      for (const [p, t] of now) lastTicks.set(p, t)
      return (endedTicks + [...now.values()].reduce((a, b) => a + b, 0)) / TICKS_PER_SECOND
    },
  }
}

/**
 * Polls about every 100 ms until the server answers. Any HTTP status counts as an answer; only a
 * connection error leads to another try. A child that has already exited ends the wait at once
 * instead of using up the 30 seconds.
 */
async function waitFor(url: string, child: ChildProcess, ms = 30_000): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server ended with ${child.exitCode} before answering`)
    const ok = await new Promise<boolean>((resolve) => {
      const req = http.request(
        url,
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        (res) => {
          // The body is not needed, but an unread response would keep its socket occupied.
          res.resume()
          resolve(true)
        },
      )
      req.on('error', () => resolve(false))
      req.end()
    })
    if (ok) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no answer from ${url}`)
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
      // Kills a process that has not exited 10 seconds after SIGTERM. unref() keeps this timer
      // from holding the benchmark open when the child stops in time.
      setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 10_000).unref()
    })
}

/** The compiled server (server/dist/main.js) with the given settings, its output discarded like a quiet log file's. */
export async function startServer(env: Record<string, string>): Promise<Proc> {
  const port = await freePort()
  // BENCH_SERVER_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", shows where the server's time goes.
  const nodeArgs = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean)
  // BENCH_SERVER_LOG=file keeps the servers' log lines (appended) instead of discarding them.
  const logFile = process.env.BENCH_SERVER_LOG
  const out = logFile ? openSync(logFile, 'a') : 'ignore'
  const child = spawn(process.execPath, [...nodeArgs, path.join(root, 'server/dist/main.js')], {
    cwd: path.join(root, 'server'),
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NUVRA_CLIENT_DIR: '',
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
    },
    stdio: ['ignore', out, 'inherit'],
  })
  if (typeof out === 'number') closeSync(out)
  const url = `http://127.0.0.1:${port}`
  await waitFor(`${url}/api/home/version`, child)
  return {
    url,
    child,
    ...watch(child),
    stop: stopper(child),
  }
}

/** The bare route (bench/bare.ts) with the same settings as the server it is compared with. */
export async function startBare(env: Record<string, string>): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/bare.ts')], {
    cwd: path.join(root, 'server'),
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { address?: string }) =>
      m.address ? resolve(m.address) : reject(new Error('no address')),
    )
    child.once('exit', (code) => reject(new Error(`bare server ended with ${code}`)))
  })
  return { url, child, ...watch(child), stop: stopper(child) }
}

/** A keep-alive form POST client for the sale, recording each answer's time. */
export class FormClient {
  private agent: http.Agent
  constructor(
    private base: string,
    sockets: number,
  ) {
    // maxSockets caps the requests in flight; further posts wait in the agent's queue for a free
    // connection.
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets })
  }

  post(
    apiPath: string,
    form: Record<string, string | number>,
    token = '',
  ): Promise<{ status: number; body: any; ms: number }> {
    const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString()
    // The clock starts before the request is queued, so ms includes any wait for a free socket as
    // well as reading the whole body.
    const started = performance.now()
    return new Promise((resolve, reject) => {
      const req = http.request(
        `${this.base}/api${apiPath}`,
        {
          method: 'POST',
          agent: this.agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            ...(token ? { token } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c) => chunks.push(c))
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8')
            let parsed: any
            try {
              // An answer that is not JSON still resolves, with a made-up code and the first 200
              // characters as info, so one odd reply is recorded like the others. Only a
              // connection error rejects.
              parsed = JSON.parse(text)
            } catch {
              parsed = { code: 'not-json', info: text.slice(0, 200) }
            }
            resolve({ status: res.statusCode ?? 0, body: parsed, ms: performance.now() - started })
          })
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  }

  close(): void {
    // Kept-alive sockets stay open between posts, so they have to be closed here once the case is
    // done.
    this.agent.destroy()
  }
}
