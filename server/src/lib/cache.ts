import { LRUCache } from 'lru-cache'
import { metrics } from './metrics'

/** How big a cache may grow and how long an entry may stay (no age limit when `ttlMs` is absent). */
export interface CacheLimits<K, V> {
  max: number
  ttlMs?: number
  /** Told of every entry that leaves (evicted, expired, deleted, replaced, cleared), e.g. to keep an index in step. */
  onLeave?: (owner: object, key: K, value: V) => void
}

/** A bounded map: the least recently used entry goes first past `max`, an entry older than `ttlMs` is not returned. */
export interface BoundedCache<K, V> {
  get(key: K): V | undefined
  set(key: K, value: V): void
  delete(key: K): void
  clear(): void
  readonly size: number
}

/**
 * The one way this server keeps something in memory between requests: a named least-recently-used cache with an
 * entry limit and an optional age limit, its hits and misses counted for the metrics by name. Kept per owner (the
 * database handle on `Deps`), so that apps sharing a process (tests, the bench) never see each other's entries and
 * a closed app's entries go with it. What may be stale is the caller's to check: these hold copies, never the truth.
 */
export function boundedCache<K extends {}, V extends {}>(
  name: string,
  limits: CacheLimits<K, V>,
): (owner: object) => BoundedCache<K, V> {
  const counters = metrics.cacheCounters(name)
  const byOwner = new WeakMap<object, BoundedCache<K, V>>()
  return (owner) => {
    let cache = byOwner.get(owner)
    if (!cache) {
      const { onLeave } = limits
      const lru = new LRUCache<K, V>({
        max: limits.max,
        // The age is read from the clock on every lookup, not from a value the cache keeps for a moment.
        ...(limits.ttlMs ? { ttl: limits.ttlMs, ttlResolution: 0 } : {}),
        ...(onLeave ? { dispose: (value: V, key: K) => onLeave(owner, key, value) } : {}),
      })
      cache = {
        get(key) {
          const v = lru.get(key)
          if (v === undefined) counters.miss()
          else counters.hit()
          return v
        },
        set: (key, value) => void lru.set(key, value),
        delete: (key) => void lru.delete(key),
        clear: () => lru.clear(),
        get size() {
          return lru.size
        },
      }
      byOwner.set(owner, cache)
    }
    return cache
  }
}
