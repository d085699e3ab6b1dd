import type { Deps } from '../../deps'

/**
 * On PostgreSQL, how many of this process's transactions that write one product's row (a placement reserving an
 * edition, a payment issuing one) may wait for that row at once. Such transactions go one at a time anyway, each
 * holding the row until its commit is flushed; the others waiting in the database would each hold a connection of
 * the pool, which in a sale leaves none for the reads of every other request (the session check, a sold-out
 * answer). They wait here instead, holding nothing, and in the order they came. SQLite runs one writing
 * transaction at a time already.
 */
export const TURNS_AT_ONCE = 2

interface Turns {
  running: number
  waiting: (() => void)[]
}

const byProduct = new Map<number, Turns>()

export async function productTurn<T>(
  deps: Partial<Pick<Deps, 'dialect'>>,
  productId: number,
  work: () => Promise<T>,
): Promise<T> {
  if (deps.dialect !== 'postgres') return work()
  let turns = byProduct.get(productId)
  if (!turns) byProduct.set(productId, (turns = { running: 0, waiting: [] }))
  if (turns.running >= TURNS_AT_ONCE) await new Promise<void>((resolve) => turns.waiting.push(resolve))
  else turns.running += 1
  try {
    return await work()
  } finally {
    const next = turns.waiting.shift()
    if (next) next()
    else if (--turns.running === 0) byProduct.delete(productId)
  }
}
