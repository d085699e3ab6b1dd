/*
 * Checks how productTurn limits and orders the callbacks of one product on PostgreSQL, and that
 * other callers pass straight through. Each work parks on a promise that the test settles by hand,
 * so what is running can be inspected between steps. Both tests use product 7, so each ends all
 * its works before it returns.
 */
import { describe, expect, it } from 'vitest'
import { productTurn, TURNS_AT_ONCE } from '../../src/modules/orders/turns'

const pg = { dialect: 'postgres' as const }

/** Works that end when told, recording how many of one product run at once. */
function works(n: number) {
  let running = 0
  let most = 0
  const order: number[] = []
  const enders: ((fail: boolean) => void)[] = []
  // The calls are made in index order, so i is also the order of arrival. A failure becomes -1,
  // which keeps Promise.all from rejecting.
  const started = Array.from({ length: n }, (_, i) =>
    productTurn(pg, 7, async () => {
      running += 1
      most = Math.max(most, running)
      order.push(i)
      try {
        // An ender exists only once its work has started, so enders[i] is missing while work i
        // still queues.
        await new Promise<void>((resolve, reject) => enders.push((fail) => (fail ? reject(new Error('x')) : resolve())))
      } finally {
        running -= 1
      }
      return i
    }).catch(() => -1),
  )
  return { started, enders, order, most: () => most }
}

/**
 * A zero timer fires after the pending promise callbacks, so a turn has been handed on by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe("a product's turns on PostgreSQL", () => {
  it('lets only a few writers of one product wait for its row at once, in the order they came, and a failed one hands on its turn', async () => {
    const n = TURNS_AT_ONCE + 3
    const first = Array.from({ length: TURNS_AT_ONCE }, (_, i) => i)
    const w = works(n)
    await settle()
    expect(w.order).toEqual(first)
    // The first fails: its turn goes to the next in line all the same.
    w.enders[0]!(true)
    await settle()
    expect(w.order).toEqual([...first, TURNS_AT_ONCE])
    for (let i = 1; i < n; i++) {
      w.enders[i]!(false)
      await settle()
    }
    expect(await Promise.all(w.started)).toEqual([-1, ...Array.from({ length: n - 1 }, (_, i) => i + 1)])
    expect(w.order).toEqual(Array.from({ length: n }, (_, i) => i))
    expect(w.most()).toBe(TURNS_AT_ONCE)
    // Nothing is left waiting: the next writer runs at once.
    expect(await productTurn(pg, 7, async () => 'now')).toBe('now')
  })

  it('leaves other products and SQLite alone', async () => {
    const w = works(TURNS_AT_ONCE)
    await settle()
    // Every turn of product 7 is taken here, so a call that queued behind them would hang the
    // test.
    expect(await productTurn(pg, 8, async () => 'other product')).toBe('other product')
    expect(await productTurn({ dialect: 'sqlite' }, 7, async () => 'sqlite')).toBe('sqlite')
    w.enders.forEach((end) => end(false))
    await Promise.all(w.started)
  })
})
