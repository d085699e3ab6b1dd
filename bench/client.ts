// The client on a throttled phone: Chromium at 390×844 with 4× slower CPU, 150 ms round trips and 1.6 Mbps.
// First visit (empty cache): LCP, CLS, bytes on the wire by kind; then the switch to the Me tab; then a repeat
// visit in the same profile, where the service worker answers from the device.
import { execSync } from 'node:child_process'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { median } from './lib'

export interface ClientFigures {
  lcp: number
  repeatLcp: number
  tabSwitch: number
  cls: number
  bytes: Record<string, number>
  rounds: { lcp: number; repeatLcp: number; tabSwitch: number; cls: number; bytes: Record<string, number> }[]
}

const THROTTLE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

const VITALS = `
  window.__lcp = 0; window.__cls = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__cls += e.value }).observe({ type: 'layout-shift', buffered: true });
`

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

function countBytes(cdp: CDPSession): Record<string, number> {
  const kinds = new Map<string, string>()
  const bytes: Record<string, number> = {}
  cdp.on('Network.responseReceived', (e: any) => {
    if (!e.response.fromServiceWorker && !e.response.fromDiskCache) kinds.set(e.requestId, String(e.type).toLowerCase())
  })
  cdp.on('Network.loadingFinished', (e: any) => {
    const kind = kinds.get(e.requestId)
    if (kind) bytes[kind] = (bytes[kind] ?? 0) + e.encodedDataLength
  })
  return bytes
}

async function visit(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; lcp: number; cls: number; bytes: Record<string, number> }> {
  const page = await context.newPage()
  const cdp = await throttle(page)
  const bytes = countBytes(cdp)
  await page.goto(url, { waitUntil: 'load' })
  // The listing arrives after the shell; LCP settles once the cards and their pictures are in.
  await page.locator('.tab-bar').waitFor({ state: 'visible', timeout: 60_000 })
  await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined)
  await page.waitForTimeout(500)
  const { lcp, cls } = (await page.evaluate('({ lcp: window.__lcp, cls: window.__cls })')) as {
    lcp: number
    cls: number
  }
  return { page, lcp, cls, bytes }
}

// Timed inside the page, from the tap to the Me tab's first frame with its content. A text, so that the
// loader's helpers never reach the page.
const SWITCH_TO_ME = `new Promise((resolve) => {
  const tab = [...document.querySelectorAll('.tab-bar [role=tab]')].find((el) => el.textContent.includes('我的'))
  const started = performance.now()
  tab.click()
  const check = () => {
    if ([...document.querySelectorAll('.me__nickname')].some((el) => el.offsetParent !== null)) requestAnimationFrame(() => resolve(performance.now() - started))
    else requestAnimationFrame(check)
  }
  check()
})`

async function switchToMe(page: Page): Promise<number> {
  return page.evaluate(SWITCH_TO_ME) as Promise<number>
}

export async function runClient(base: string, rounds: number): Promise<ClientFigures> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? execSync('command -v chromium').toString().trim(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  const all: ClientFigures['rounds'] = []
  try {
    for (let i = 0; i < rounds; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      })
      await context.addInitScript(VITALS)
      const first = await visit(context, `${base}/`)
      // The tab code is prefetched once the first page is up; give the idle callback its moment.
      await first.page.waitForTimeout(1000)
      const tabSwitch = await switchToMe(first.page)
      await first.page.evaluate('navigator.serviceWorker ? navigator.serviceWorker.ready.then(() => true) : false')
      await first.page.close()
      const again = await visit(context, `${base}/`)
      await again.page.close()
      await context.close()
      all.push({ lcp: first.lcp, repeatLcp: again.lcp, tabSwitch, cls: first.cls, bytes: first.bytes })
    }
  } finally {
    await browser.close()
  }
  const kinds = [...new Set(all.flatMap((r) => Object.keys(r.bytes)))]
  return {
    lcp: median(all.map((r) => r.lcp)),
    repeatLcp: median(all.map((r) => r.repeatLcp)),
    tabSwitch: median(all.map((r) => r.tabSwitch)),
    cls: median(all.map((r) => r.cls)),
    bytes: Object.fromEntries(kinds.map((k) => [k, median(all.map((r) => r.bytes[k] ?? 0))])),
    rounds: all,
  }
}
