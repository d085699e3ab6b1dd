/*
 * Starts the server as a child process and talks to it over real HTTP, for tests that in-process
 * injection can't serve. A free port and a temporary data folder are chosen first, then the child
 * is spawned and polled until its health route answers 200. Its stdout and stderr gather in one
 * string, which serves both the readiness check and the error messages. The caller must call
 * `remove` when done, as that ends the child and deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Envelope } from '@nuvra/contract'

/** The real server (src/main.ts) in a process of its own, on a free loopback port and a fresh data folder. */
export interface ServerProcess {
  port: number
  child: ChildProcess
  output(): string
  /** POST a form to an API path on a connection of its own (so that each may reach another worker). */
  post(apiPath: string, params?: Record<string, string>, opts?: { token?: string; agent?: http.Agent }): Promise<Answer>
  /** GET a path; `port` asks another port of the process (its metrics). */
  get(url: string, opts?: { agent?: http.Agent; port?: number }): Promise<Answer>
  /** Ends the process (SIGKILL if it has not ended) and removes its data. */
  remove(): Promise<void>
}

export interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
  /**
   * Parses only when called, so a body that isn't JSON can still be read as text and throws only
   * here.
   */
  json(): Envelope<unknown>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    // Port 0 lets the system pick a port. It resolves only after the probe has closed, so that the
    // server can bind it.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

function request(
  port: number,
  method: string,
  url: string,
  body: string,
  headers: Record<string, string>,
  agent: http.Agent | false,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
      let text = ''
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: text, json: () => JSON.parse(text) }),
      )
    })
    req.on('error', reject)
    req.end(body)
  })
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvra-proc-'))
  // Later entries win: the inherited environment, then the settings here, then the caller's `env`.
  // Leave PORT and NUVRA_DATA_DIR out of `env`, because the helper goes on using its own values.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(__dirname, '../..'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      NUVRA_DATA_DIR: dataDir,
      NUVRA_CLIENT_DIR: '',
      NUVRA_CONSOLE_DIR: '',
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const server: ServerProcess = {
    port,
    child,
    output: () => output,
    post: (apiPath, params = {}, opts = {}) =>
      request(
        port,
        'POST',
        `/api${apiPath}`,
        new URLSearchParams(params).toString(),
        { 'content-type': 'application/x-www-form-urlencoded', token: opts.token ?? '' },
        opts.agent ?? false,
      ),
    get: (url, opts = {}) => request(opts.port ?? port, 'GET', url, '', {}, opts.agent ?? false),
    async remove() {
      // A child ended by a signal has a null `exitCode`, so both fields are checked; waiting on
      // one already gone would hang, since its exit event has passed.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGKILL')
        await exited
      }
      // Runs after the exit, so the child can't write to the folder while it is being deleted.
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`)
    // The log line alone isn't enough: health must also answer 200. A refused connection rejects,
    // is swallowed, and is tried again 100 ms later until the 60 seconds are up.
    if (/Nuvra is running at/.test(output)) {
      try {
        if ((await server.get('/api/health')).status === 200) return server
      } catch {
        /* not yet */
      }
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
