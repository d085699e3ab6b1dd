import { appendFile, mkdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config'
import type { Clock } from '../lib/clock'
import { randomDigits } from '../lib/crypto'

/** One transfer to a member's Alipay account. */
export interface PayoutRequest {
  /** Idempotency key: the same key always names the same transfer, however often it is sent. */
  key: string
  account: string
  holderName: string
  amountFen: number
}

export interface PayoutResult {
  /** The provider's reference of the transfer. */
  ref: string
}

/** The outcome of the transfer with one key; `unknown`: the provider has no such transfer, or it is still processing. */
export type PayoutQuery = { state: 'paid'; ref: string } | { state: 'failed'; reason: string } | { state: 'unknown' }

/** Sends money out to payout accounts; throws when the provider did not take the transfer. */
export interface PayoutProvider {
  pay(request: PayoutRequest): Promise<PayoutResult>
  query(key: string): Promise<PayoutQuery>
}

/** One line of the sandbox payout file. */
export interface PayoutEntry extends PayoutRequest {
  ref: string
  at: number
}

export function payoutFile(config: Config): string {
  return path.join(config.NUVRA_DATA_DIR, 'payouts.jsonl')
}

/**
 * Sandbox payouts: every transfer becomes one JSON line of `<data>/payouts.jsonl`. A key seen before answers the
 * reference it got the first time and writes nothing, also across restarts, as a real provider's idempotent
 * transfer does. Calls are taken one at a time so two simultaneous sends of one key cannot both write.
 */
export function sandboxPayouts(config: Config, clock: Clock): PayoutProvider {
  const file = payoutFile(config)
  let known: Map<string, string> | null = null
  let queue: Promise<unknown> = Promise.resolve()

  async function load(): Promise<Map<string, string>> {
    if (known) return known
    const map = new Map<string, string>()
    const text = await readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) =>
      err.code === 'ENOENT' ? '' : Promise.reject(err),
    )
    for (const line of text.split('\n')) {
      if (!line.trim()) continue
      const entry = JSON.parse(line) as PayoutEntry
      map.set(entry.key, entry.ref)
    }
    known = map
    return map
  }

  async function payOnce(request: PayoutRequest): Promise<PayoutResult> {
    if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0)
      throw new Error('payout amount must be positive whole fen')
    const map = await load()
    const seen = map.get(request.key)
    if (seen) return { ref: seen }
    const ref = `SBX${randomDigits(16)}`
    const entry: PayoutEntry = { ...request, ref, at: clock.now() }
    await mkdir(path.dirname(file), { recursive: true })
    await appendFile(file, JSON.stringify(entry) + '\n', { encoding: 'utf8', mode: 0o600, flag: 'a' })
    map.set(request.key, ref)
    return { ref }
  }

  return {
    pay(request) {
      const run = queue.then(() => payOnce(request))
      queue = run.catch(() => undefined)
      return run
    },
    async query(key) {
      await queue
      const ref = (await load()).get(key)
      return ref ? { state: 'paid', ref } : { state: 'unknown' }
    },
  }
}
