import type { Db } from '../../db/database'
import { broadcast, onClusterMessage } from '../../lib/clusterBus'

/**
 * The rows of the home listing and of product details, shared by every member who opens them: read from the
 * database at most once per freshness period per category or product, and again at once after an order is
 * placed or closed, on this instance or (through the cluster messages) on another. Operators' changes show
 * within the period. The sale state is not kept here: it is computed from the clock when each answer is built, so
 * countdowns stay exact.
 */
export interface ListingCache<T> {
  get(key: number, read: () => Promise<T>): Promise<T>
}

interface Entry<T> {
  at: number
  value: Promise<T>
}

/** Per database, one map of entries per kind of record ('listing' by category, 'detail' by product). */
const caches = new WeakMap<Db, Map<string, Map<number, Entry<unknown>>>>()

export function listingCache<T>(db: Db, freshMs: number, kind = 'listing'): ListingCache<T> {
  let kinds = caches.get(db)
  if (!kinds) caches.set(db, (kinds = new Map()))
  let entries = kinds.get(kind) as Map<number, Entry<T>> | undefined
  if (!entries) kinds.set(kind, (entries = new Map()))
  return {
    get(key, read) {
      if (freshMs <= 0) return read()
      const now = performance.now()
      const hit = entries.get(key)
      if (hit && now - hit.at < freshMs) return hit.value
      // One read at a time per key: requests arriving meanwhile share it.
      const value = read()
      entries.set(key, { at: now, value })
      value.catch(() => entries!.get(key)?.value === value && entries!.delete(key))
      return value
    },
  }
}

/**
 * Per database, products this process found sold out, each with the time (on the app's clock) until which that
 * answer stands without asking the database again. A flash sale's sold-out answers are then made without
 * reading the member, the freeze or the product.
 */
const soldOut = new WeakMap<Db, Map<number, number>>()

/** Every edition of the product is held and nothing can come back before `until`. */
export function noteSoldOut(db: Db, productId: number, until: number): void {
  let m = soldOut.get(db)
  if (!m) soldOut.set(db, (m = new Map()))
  // A small map: products on sale at once are few, and losing the lot costs one read each.
  if (m.size >= 10_000) m.clear()
  m.set(productId, until)
}

/** Whether the product is known sold out at `now`; a lapsed entry is dropped, so that the next order looks again. */
export function knownSoldOut(db: Db, productId: number, now: number): boolean {
  const m = soldOut.get(db)
  const until = m?.get(productId)
  if (until === undefined) return false
  if (now < until) return true
  m!.delete(productId)
  return false
}

/**
 * Something the listing shows changed (an order placed, cancelled or expired, a product edited): the next answer
 * reads afresh, and no product counts as sold out until an order finds it so again; here at once, and on every
 * other instance as soon as the message arrives.
 */
export function listingChanged(db: Db): void {
  forgetListing(db)
  broadcast(db, 'listing', '')
}

function forgetListing(db: Db): void {
  for (const entries of caches.get(db)?.values() ?? []) entries.clear()
  soldOut.get(db)?.clear()
}

onClusterMessage<Db>('listing', (db) => forgetListing(db))
