import { LRUCache } from 'lru-cache'
import type { Db } from '../../db/database'
import { broadcast, EVERYTHING, onClusterMessage } from '../../lib/clusterBus'
import { boundedCache } from '../../lib/cache'

/**
 * What the shop's lists show, shared by every member who opens them: pages of the home listing, product details,
 * the product parts of holdings, members' holdings. One bounded cache per process and database (least recently
 * used entries go first, past `MAX_ENTRIES` or `MAX_BYTES`), in kinds of record with their own keys.
 *
 * An entry is read at most once per freshness period, or kept until its reader's own check says it is out of date
 * (`fresh`). A change to products (an order placed or closed) drops, through `listingChanged`, the entries that show
 * those products, at once on this instance and on the others (through the cluster messages) as soon as the message
 * arrives; operators' changes show within the period. Sale states are not kept here: they are computed from the clock when each answer is built.
 */
export interface ListingCache {
  get<T>(kind: string, key: number, read: () => Promise<T>, opts?: EntryOptions<T>): Promise<T>
  /** Drops one entry. */
  drop(kind: string, key: number): void
  /** Drops the entries that show any of `productIds` (and those still being read), or all of them. */
  forget(productIds?: readonly number[]): void
  /** How many entries are kept now. */
  size(): number
}

export interface EntryOptions<T> {
  /** The products the value shows, for `forget`; without it the value is not about products (kept by `fresh`). */
  products?: (value: T) => Iterable<number>
  /** Instead of the freshness period: whether a kept value still holds. */
  fresh?: (value: T) => boolean
  /** Whether to keep the value once read (a value not kept answers only the requests that shared its read). */
  keep?: (value: T) => boolean
  /** Its size in bytes, roughly, for the cache's bound; 1 kB when not given. */
  bytes?: (value: T) => number
}

/** Bounds of the cache: entries, and bytes over the values that say their size. */
const MAX_ENTRIES = 5_000
const MAX_BYTES = 128 * 1024 * 1024

interface Entry {
  at: number
  value: Promise<unknown>
  /** Known once the value is read; null when the value is not about products. */
  products?: Set<number> | null
  resolved?: { value: unknown }
}

const caches = new WeakMap<Db, LRUCache<string, Entry>>()

function entriesOf(db: Db): LRUCache<string, Entry> {
  let entries = caches.get(db)
  if (!entries) {
    entries = new LRUCache<string, Entry>({ max: MAX_ENTRIES, maxSize: MAX_BYTES, sizeCalculation: () => 1024 })
    caches.set(db, entries)
  }
  return entries
}

/** The cache of this database's lists in this process, with the given freshness period. */
export function listingCache(db: Db, freshMs: number): ListingCache {
  const entries = entriesOf(db)
  return {
    get<T>(kind: string, key: number, read: () => Promise<T>, opts: EntryOptions<T> = {}): Promise<T> {
      if (freshMs <= 0 && !opts.fresh) return read()
      const id = `${kind}:${key}`
      const now = performance.now()
      const hit = entries.get(id)
      if (hit) {
        if (!hit.resolved) return hit.value as Promise<T>
        const holds = opts.fresh ? opts.fresh(hit.resolved.value as T) : now - hit.at < freshMs
        if (holds) return hit.value as Promise<T>
      }
      // One read at a time per key: requests arriving meanwhile share it.
      const value = read()
      const entry: Entry = { at: now, value }
      entries.set(id, entry)
      value.then(
        (v) => {
          if (entries.peek(id) !== entry) return
          if (opts.keep && !opts.keep(v)) return void entries.delete(id)
          entry.resolved = { value: v }
          entry.products = opts.products ? new Set(opts.products(v)) : null
          // Stored again with its size; a value past the whole bound is not kept.
          const size = Math.max(1, Math.ceil(opts.bytes?.(v) ?? 1024))
          if (size > MAX_BYTES) entries.delete(id)
          else entries.set(id, entry, { size })
        },
        () => entries.peek(id) === entry && entries.delete(id),
      )
      return value
    },
    drop: (kind, key) => void entries.delete(`${kind}:${key}`),
    forget: (productIds) => forget(entries, productIds),
    size: () => entries.size,
  }
}

/**
 * Per database, products this process found sold out, each with the time (on the app's clock) until which that
 * answer stands without asking the database again. A flash sale's sold-out answers are then made without
 * reading the member, the freeze or the product.
 */
const soldOut = boundedCache<number, number>('sold_out', { max: 10_000 })

/** Every edition of the product is held and nothing can come back before `until`. */
export function noteSoldOut(db: Db, productId: number, until: number): void {
  soldOut(db).set(productId, until)
}

/** Whether the product is known sold out at `now`; a lapsed entry is dropped, so that the next order looks again. */
export function knownSoldOut(db: Db, productId: number, now: number): boolean {
  const m = soldOut(db)
  const until = m.get(productId)
  if (until === undefined) return false
  if (now < until) return true
  m.delete(productId)
  return false
}

function forget(entries: LRUCache<string, Entry>, productIds?: readonly number[]): void {
  if (!productIds) return entries.clear()
  const drop: string[] = []
  for (const [id, entry] of entries.entries()) {
    // A read still under way may have read the rows before the change.
    if (entry.products === undefined || (entry.products && productIds.some((p) => entry.products!.has(p))))
      drop.push(id)
  }
  for (const id of drop) entries.delete(id)
}

/**
 * Something the lists show changed (an order placed, cancelled or expired, a product edited): the next answers
 * read afresh, and no product it touches counts as sold out until an order finds it so again; here at once, and on
 * every other instance as soon as the message arrives. With `productIds`, only what shows those products (an order
 * changes its product's card and detail, nothing else); without, everything.
 */
export function listingChanged(db: Db, productIds?: readonly number[]): void {
  forgetListing(db, productIds)
  if (!productIds) broadcast(db, 'listing', EVERYTHING)
  else for (const p of productIds) broadcast(db, 'listing', p)
}

function forgetListing(db: Db, productIds?: readonly number[]): void {
  const entries = caches.get(db)
  if (entries) forget(entries, productIds)
  const out = soldOut(db)
  if (!productIds) out.clear()
  else for (const p of productIds) out.delete(p)
}

onClusterMessage<Db>('listing', (db, key) => {
  const id = Number(key)
  forgetListing(db, key === EVERYTHING || !Number.isSafeInteger(id) || id <= 0 ? undefined : [id])
})
