// The hot reads against the bare route, interleaved round by round so each ratio compares figures of the same moment.
import autocannon from 'autocannon'
import type { Fixture } from './fixtures'
import { median } from './lib'

export interface ReadCase {
  name: string
  url: string
  body?: string
  token?: string
}

/**
 * ratio is the median of the per-round ratios, not rps divided by a median, so it can differ
 * slightly from what the two printed rates would give.
 */
export interface ReadFigure {
  name: string
  rps: number
  ratio: number
  p99: number
  errors: number
}

/**
 * Fires 50 connections at one case for the given seconds. The non-2xx answers are added to the
 * connection errors because autocannon counts them apart, and a fast refusal would otherwise pass
 * for good throughput.
 */
async function load(c: ReadCase, seconds: number) {
  const r = await autocannon({
    url: c.url,
    method: 'POST',
    connections: 50,
    workers: 2,
    duration: seconds,
    body: c.body,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(c.token ? { token: c.token } : {}) },
  })
  return { rps: r.requests.total / r.duration, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

export function readCases(api: string, f: Fixture): ReadCase[] {
  return [
    { name: '/home/version', url: `${api}/home/version` },
    { name: '/Home/show, 9 products', url: `${api}/Home/show`, body: `type=${f.nineCategory}` },
    { name: '/Home/show, 50 products', url: `${api}/Home/show`, body: `type=${f.fiftyCategory}` },
    { name: '/mine/mine with a token', url: `${api}/mine/mine`, token: f.readerToken },
    { name: '/Home/details with a token', url: `${api}/Home/details`, body: `id=${f.detailId}`, token: f.readerToken },
  ]
}

export async function runReads(
  bareUrl: string,
  cases: ReadCase[],
  rounds: number,
  seconds: number,
): Promise<{ bare: number[]; figures: ReadFigure[] }> {
  const bareCase: ReadCase = { name: 'bare', url: `${bareUrl}/ping`, body: 'a=1' }
  // Warm both processes up first.
  await load(bareCase, 1)
  // One after another, so that the cases do not compete with each other for the processor.
  for (const c of cases) await load(c, 1)
  const bare: number[] = []
  const per = new Map<string, { rps: number[]; ratio: number[]; p99: number[]; errors: number }>()
  for (let round = 0; round < rounds; round++) {
    const b = await load(bareCase, seconds)
    // A failing bare route would make the divisor of this round's ratios meaningless, so the run
    // stops here. Errors of the cases themselves are merely summed and left to the caller.
    if (b.errors) throw new Error(`the bare route answered ${b.errors} errors`)
    bare.push(b.rps)
    for (const c of cases) {
      const r = await load(c, seconds)
      const acc = per.get(c.name) ?? { rps: [], ratio: [], p99: [], errors: 0 }
      acc.rps.push(r.rps)
      // Divides by the bare figure taken moments earlier: 30,000/s against a bare 40,000/s gives
      // 0.75, even if the machine was slower in the round before.
      acc.ratio.push(r.rps / b.rps)
      acc.p99.push(r.p99)
      acc.errors += r.errors
      per.set(c.name, acc)
    }
  }
  return {
    bare,
    figures: cases.map((c) => {
      // The entry exists once a round has run, so rounds must be at least 1. Names are the keys,
      // so two cases sharing one would be merged.
      const a = per.get(c.name)!
      return { name: c.name, rps: median(a.rps), ratio: median(a.ratio), p99: median(a.p99), errors: a.errors }
    }),
  }
}
