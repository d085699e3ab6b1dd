import type { Db } from '../../db/database'

/**
 * The rows of the home listing, shared by every member who opens it: read from the database at most once per
 * freshness period per category, and again at once after a change this process made (an order placed or
 * closed). Changes made by other processes or by operators show within the period. The sale state is not
 * kept here: it is computed from the clock when each answer is built, so countdowns stay exact.
 */
export interface ListingCache<T> {
  get(key: number, read: () => Promise<T>): Promise<T>
}

interface Entry<T> {
  at: number
  value: Promise<T>
}

const caches = new WeakMap<Db, { entries: Map<number, Entry<unknown>>; freshMs: number }>()

export function listingCache<T>(db: Db, freshMs: number): ListingCache<T> {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = { entries: new Map(), freshMs }))
  const entries = cache.entries as Map<number, Entry<T>>
  return {
    get(key, read) {
      if (freshMs <= 0) return read()
      const now = performance.now()
      const hit = entries.get(key)
      if (hit && now - hit.at < freshMs) return hit.value
      // One read at a time per key: requests arriving meanwhile share it.
      const value = read()
      entries.set(key, { at: now, value })
      value.catch(() => entries.get(key)?.value === value && entries.delete(key))
      return value
    },
  }
}

/** Something the listing shows changed in this process: the next answer reads afresh. */
export function listingChanged(db: Db): void {
  caches.get(db)?.entries.clear()
}
