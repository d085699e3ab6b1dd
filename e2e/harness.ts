import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

const root = path.resolve(import.meta.dirname, '..')
const artifacts = path.join(root, 'e2e', 'artifacts')

export interface Server {
  origin: string
  dataDir: string
  env: Record<string, string>
  stop(): Promise<void>
  /** POST a form straight to the API (for arranging state a road needs). */
  api<T = any>(
    apiPath: string,
    params?: Record<string, unknown>,
    token?: string,
  ): Promise<{ code: string; info: string; data: T }>
  /** Messages the sandbox delivered, newest last. */
  outbox(): { to: string; purpose: string; code: string; channel: string }[]
  /** Where the gap of the newest slider check is (what its picture shows a person), read from the database. */
  sliderTarget(): number
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/** The real server on a free loopback port with a fresh data folder (SQLite, demo data), serving the built client. */
export async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const clientDir = path.join(root, 'app', 'dist')
  if (!existsSync(path.join(clientDir, 'index.html'))) throw new Error('build the client first: npm run build -w app')
  // A road whose settings must name the server's own origin picks the port itself.
  const port = env.PORT ? Number(env.PORT) : await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvra-e2e-'))
  const fullEnv: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    NUVRA_DATA_DIR: dataDir,
    NUVRA_CLIENT_DIR: clientDir,
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    ...env,
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: fullEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (d) => (output += d))
  child.stderr!.on('data', (d) => (output += d))
  const origin = `http://127.0.0.1:${port}`
  await new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + 60_000
    const poll = async () => {
      if (child.exitCode !== null) return reject(new Error(`server exited:\n${output}`))
      try {
        const res = await fetch(`${origin}/api/home/version`, { method: 'POST' })
        if (res.ok) return resolve()
      } catch {
        /* not listening yet */
      }
      if (Date.now() > deadline) {
        // A server that never answered is not left running behind the failed test.
        child.kill('SIGKILL')
        return reject(new Error(`server did not start:\n${output}`))
      }
      setTimeout(poll, 200)
    }
    void poll()
  })
  return {
    origin,
    dataDir,
    env: fullEnv,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
    async api(apiPath, params = {}, token = '') {
      const res = await fetch(`${origin}/api${apiPath}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token, header: '{}' },
        body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
      })
      return (await res.json()) as any
    },
    outbox() {
      const file = path.join(dataDir, 'outbox.jsonl')
      if (!existsSync(file)) return []
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    },
    sliderTarget() {
      const db = new SQLite(path.join(dataDir, 'nuvra.sqlite'), { readonly: true, fileMustExist: true })
      try {
        const row = db.prepare('SELECT target_x FROM slider_challenges ORDER BY id DESC LIMIT 1').get() as
          { target_x: number } | undefined
        if (!row) throw new Error('no slider check was handed out')
        return row.target_x
      } finally {
        db.close()
      }
    },
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next */
    }
  }
  throw new Error('no chromium on PATH (set CHROMIUM_PATH)')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** A phone: 390×844, touch, mobile. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
}

/**
 * Collects every Content-Security-Policy violation that any page or frame of the context reports, as
 * "<directive> <blocked address> on <page>".
 */
export async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const seen: string[] = []
  await context.exposeBinding('__nuvraPolicyViolation', (_source, text: string) => void seen.push(text))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as unknown as { __nuvraPolicyViolation(t: string): void }).__nuvraPolicyViolation(
        `${e.effectiveDirective} ${e.blockedURI} on ${e.documentURI}`,
      )
    })
  })
  context.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/.test(msg.text())) seen.push(msg.text())
  })
  return seen
}

/** Keeps a screenshot under e2e/artifacts/<road>/<step>.png. */
export async function snap(page: Page, road: string, step: string): Promise<void> {
  const dir = path.join(artifacts, road)
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `${step}.png`) })
}

/** A phone with the member's session token stored before the app starts. */
export async function phoneWithToken(browser: Browser, token: string): Promise<Page> {
  const context = await phone(browser)
  await context.addInitScript((value) => localStorage.setItem('token', value), token)
  return context.newPage()
}

/** The page on screen (the navigator keeps the pages below it mounted, hidden). */
export const shownPage = (p: Page) => p.locator('section.page[aria-hidden="false"]')

async function until(check: () => Promise<boolean>, what: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Waits until `path` is the page on screen, and returns it. */
export async function onPage(p: Page, path: string) {
  await until(
    async () =>
      (await shownPage(p)
        .getAttribute('data-page')
        .catch(() => null)) === path,
    `page ${path}`,
  )
  return shownPage(p)
}

/** Waits until no toast or loading indicator is up (taps wait while a masked one shows). */
export async function noToast(p: Page): Promise<void> {
  await until(async () => (await p.locator('.van-toast:visible').count()) === 0, 'the toasts to close')
}

/** A screenshot once slides, fades and toasts on their way in or out have finished. */
export async function settledSnap(p: Page, road: string, step: string): Promise<void> {
  await p.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  await snap(p, road, step)
}
