import type { Db } from '../db/database'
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

/**
 * Sandbox payouts: every transfer becomes one row of `sandbox_payouts` in the database, so that every instance
 * on it agrees. A key seen before answers the reference it got the first time and takes nothing new, as a real
 * provider's idempotent transfer does; the unique key decides between simultaneous sends from any instance.
 */
export function sandboxPayouts(db: Db | null, clock: Clock): PayoutProvider {
  const store = () => {
    if (!db) throw new Error('the sandbox payout provider keeps its transfers in the database, and has none')
    return db
  }
  const refOf = async (key: string) =>
    (await store().selectFrom('sandbox_payouts').select('ref').where('payout_key', '=', key).executeTakeFirst())?.ref
  return {
    async pay(request) {
      if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0)
        throw new Error('payout amount must be positive whole fen')
      await store()
        .insertInto('sandbox_payouts')
        .values({
          payout_key: request.key,
          account: request.account,
          holder_name: request.holderName,
          amount_fen: request.amountFen,
          ref: `SBX${randomDigits(16)}`,
          created_at: clock.now(),
        })
        .onConflict((oc) => oc.column('payout_key').doNothing())
        .execute()
      const ref = await refOf(request.key)
      if (!ref) throw new Error(`sandbox payout ${request.key} was not recorded`)
      return { ref }
    },
    async query(key) {
      const ref = await refOf(key)
      return ref ? { state: 'paid', ref } : { state: 'unknown' }
    },
  }
}
