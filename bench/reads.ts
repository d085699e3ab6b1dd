// The hot reads against the bare route, interleaved round by round so each ratio compares figures of the same moment.
import autocannon from 'autocannon'
import type { Fixture } from './fixtures'
import { median, type Proc } from './lib'

/**
 * `name` must be unique within a run: runReads gathers each case's rounds under it, so two cases
 * with the same name would be mixed into one figure.
 */
export interface ReadCase {
  name: string
  url: string
  /** The process that answers, whose CPU time is counted. */
  proc: Proc
  body?: string
  token?: string
}

export interface ReadFigure {
  name: string
  rps: number
  ratio: number
  p99: number
  /** Server CPU time per answer, µs, and its ratio to the bare route's in the same round. */
  cpuUs: number
  cpuRatio: number
  errors: number
}

/**
 * Loads one case for `seconds` and takes the CPU cost from the process's own counter, read just
 * before and just after. Whatever else that process does in between is counted too, so only one
 * load may run against it at a time.
 */
async function load(c: ReadCase, seconds: number) {
  const cpuBefore = c.proc.cpuSeconds()
  const r = await autocannon({
    url: c.url,
    method: 'POST',
    connections: 50,
    workers: 2,
    duration: seconds,
    body: c.body,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(c.token ? { token: c.token } : {}) },
  })
  // Seconds become µs per answer: 1.5 s of CPU over 30,000 answers is 50 µs. The floor of 1 avoids
  // a division by zero when nothing was answered.
  const cpuUs = ((c.proc.cpuSeconds() - cpuBefore) * 1e6) / Math.max(1, r.requests.total)
  return { rps: r.requests.total / r.duration, p99: r.latency.p99, cpuUs, errors: r.errors + r.non2xx }
}

export function readCases(server: Proc, f: Fixture): ReadCase[] {
  const api = `${server.url}/api`
  return [
    { name: '/home/version', url: `${api}/home/version`, proc: server },
    { name: '/Home/show, 9 products', url: `${api}/Home/show`, body: `type=${f.nineCategory}`, proc: server },
    { name: '/Home/show, 50 products', url: `${api}/Home/show`, body: `type=${f.fiftyCategory}`, proc: server },
    { name: '/mine/mine with a token', url: `${api}/mine/mine`, token: f.readerToken, proc: server },
    {
      name: '/Home/details with a token',
      url: `${api}/Home/details`,
      body: `id=${f.detailId}`,
      token: f.readerToken,
      proc: server,
    },
  ]
}

export async function runReads(
  bareProc: Proc,
  cases: ReadCase[],
  rounds: number,
  seconds: number,
): Promise<{ bare: number[]; bareCpuUs: number[]; figures: ReadFigure[] }> {
  const bareCase: ReadCase = { name: 'bare', url: `${bareProc.url}/ping`, body: 'a=1', proc: bareProc }
  // Warm both processes up first.
  await load(bareCase, 1)
  for (const c of cases) await load(c, 1)
  const bare: number[] = []
  const bareCpuUs: number[] = []
  const per = new Map<
    string,
    { rps: number[]; ratio: number[]; p99: number[]; cpuUs: number[]; cpuRatio: number[]; errors: number }
  >()
  for (let round = 0; round < rounds; round++) {
    const b = await load(bareCase, seconds)
    // Every ratio of the round divides by this run, so an error here ends the whole bench instead
    // of being counted as it is for the cases.
    if (b.errors) throw new Error(`the bare route answered ${b.errors} errors`)
    bare.push(b.rps)
    bareCpuUs.push(b.cpuUs)
    for (const c of cases) {
      const r = await load(c, seconds)
      const acc = per.get(c.name) ?? { rps: [], ratio: [], p99: [], cpuUs: [], cpuRatio: [], errors: 0 }
      acc.rps.push(r.rps)
      acc.ratio.push(r.rps / b.rps)
      acc.p99.push(r.p99)
      acc.cpuUs.push(r.cpuUs)
      acc.cpuRatio.push(r.cpuUs / b.cpuUs)
      // Errors add up over the rounds, while the other figures end as medians, so a single bad
      // round still shows.
      acc.errors += r.errors
      per.set(c.name, acc)
    }
  }
  return {
    bare,
    bareCpuUs,
    figures: cases.map((c) => {
      // Needs `rounds` of at least 1: with none, no case has an entry here and the medians cannot
      // be taken.
      const a = per.get(c.name)!
      return {
        name: c.name,
        rps: median(a.rps),
        ratio: median(a.ratio),
        p99: median(a.p99),
        cpuUs: median(a.cpuUs),
        cpuRatio: median(a.cpuRatio),
        errors: a.errors,
      }
    }),
  }
}
