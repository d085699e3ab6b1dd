import type { Db } from '../../db/database'

/**
 * The rows of the home listing and of product details, shared by every member who opens them: read from the
 * database at most once per freshness period per category or product, and again at once after a change this
 * process made (an order placed or closed). Changes made by other processes or by operators show within the
 * period. The sale state is not kept here: it is computed from the clock when each answer is built, so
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

/** Something the listing shows changed in this process: the next answer reads afresh. */
export function listingChanged(db: Db): void {
  for (const entries of caches.get(db)?.values() ?? []) entries.clear()
}
