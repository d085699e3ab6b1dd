// Process, load and statistics helpers shared by the benchmark cases.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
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

/**
 * A started server process as the cases see it. Read peakRssMb() before stop(): the figures come
 * from /proc and fall to 0 once the process is gone.
 */
export interface Proc {
  url: string
  child: ChildProcess
  /** Peak resident memory (VmHWM) of the process and its workers, in MB. */
  peakRssMb(): number
  stop(): Promise<void>
}

function vmHwmKb(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) : 0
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
  // The child gets a hand-picked environment instead of the parent's, so stray settings cannot
  // alter the figures. HOST and PORT come after env and therefore win over it.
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
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  await waitFor(`${url}/api/home/version`, child)
  return {
    url,
    child,
    // The largest single process counts, not the sum: a main process of 120 MB with workers of 90
    // and 150 MB gives 150.
    peakRssMb: () => Math.max(vmHwmKb(child.pid!), ...childrenOf(child.pid!).map(vmHwmKb)) / 1024,
    stop: stopper(child),
  }
}

export async function startBare(): Promise<Proc> {
  // Node resolves the tsx loader from the working directory, which is why the process starts in
  // server/.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/bare.ts')], {
    cwd: path.join(root, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      // Output may arrive in pieces, so it is collected, and the first line that starts with a
      // brace is taken as the address message.
      out += d
      const line = out.split('\n').find((l) => l.startsWith('{'))
      if (line) resolve(JSON.parse(line).address)
    })
    // Matters only before the address is known; once the promise has resolved, a later exit
    // changes nothing.
    child.on('exit', (code) => reject(new Error(`bare server ended with ${code}`)))
  })
  return { url, child, peakRssMb: () => vmHwmKb(child.pid!) / 1024, stop: stopper(child) }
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
