import type { Db } from '../db/database'
import { broadcast, EVERYTHING, onClusterMessage } from '../lib/clusterBus'

/**
 * Which member a token belongs to, remembered for at most `SESSION_CACHE_MS` so that a member's requests do
 * not each look the session up again. The database stays the truth: a login, logout, password change or
 * cancellation forgets the member's sessions at once (`sessionsChanged`), here and, through the cluster
 * messages, on every other instance; the limit bounds what a lost message can leave behind. Only live sessions are remembered, so a
 * made-up token can never fill the memory, and the number of entries is bounded.
 */
export const SESSION_CACHE_MS = 1000
const CAPACITY = 50_000

interface Entry {
  memberId: number
  at: number
}

interface Cache {
  entries: Map<string, Entry>
  byMember: Map<number, Set<string>>
  /** Counts changes, so that a lookup that overlapped one does not remember what it read before it. */
  changes: number
}

const caches = new WeakMap<Db, Cache>()

function cacheOf(db: Db): Cache {
  let c = caches.get(db)
  if (!c) caches.set(db, (c = { entries: new Map(), byMember: new Map(), changes: 0 }))
  return c
}

function forget(c: Cache, token: string): void {
  const e = c.entries.get(token)
  if (!e) return
  c.entries.delete(token)
  const tokens = c.byMember.get(e.memberId)
  tokens?.delete(token)
  if (tokens?.size === 0) c.byMember.delete(e.memberId)
}

/** The member of a live session seen within the limit, or undefined: then ask the database. */
export function cachedSession(db: Db, token: string, now = performance.now()): number | undefined {
  const c = caches.get(db)
  const e = c?.entries.get(token)
  if (!e) return undefined
  if (now - e.at < SESSION_CACHE_MS) return e.memberId
  forget(c!, token)
  return undefined
}

/** A mark to pass to `rememberSession`, taken before the database is asked. */
export function sessionMark(db: Db): number {
  return cacheOf(db).changes
}

/** Remembers a live session just read, unless sessions changed in this process since `mark`. */
export function rememberSession(db: Db, token: string, memberId: number, mark: number): void {
  const c = cacheOf(db)
  if (c.changes !== mark) return
  const now = performance.now()
  forget(c, token)
  // Entries are kept in the order they were remembered: the outdated ones are at the front.
  for (const [oldest, e] of c.entries) {
    if (now - e.at < SESSION_CACHE_MS && c.entries.size < CAPACITY) break
    forget(c, oldest)
  }
  c.entries.set(token, { memberId, at: now })
  let tokens = c.byMember.get(memberId)
  if (!tokens) c.byMember.set(memberId, (tokens = new Set()))
  tokens.add(token)
}

/**
 * The member's sessions changed (opened, superseded, ended, the member frozen): none of them is answered from
 * memory, here at once and on every other instance as soon as the message arrives.
 */
export function sessionsChanged(db: Db, memberId: number): void {
  forgetMember(db, memberId)
  broadcast(db, 'sessions', memberId)
}

function forgetMember(db: Db, memberId: number | typeof EVERYTHING): void {
  const c = caches.get(db)
  if (!c) return
  c.changes += 1
  if (memberId === EVERYTHING) {
    c.entries.clear()
    c.byMember.clear()
    return
  }
  for (const token of [...(c.byMember.get(memberId) ?? [])]) forget(c, token)
}

onClusterMessage<Db>('sessions', (db, key) => forgetMember(db, key === EVERYTHING ? EVERYTHING : Number(key)))
