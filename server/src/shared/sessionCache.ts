import type { Db } from '../db/database'
import { boundedCache } from '../lib/cache'
import { broadcast, EVERYTHING, onClusterMessage } from '../lib/clusterBus'

/**
 * Which member a token belongs to, remembered for at most `SESSION_CACHE_MS` so that a member's requests do
 * not each look the session up again. The database stays the truth: a login, logout, password change or
 * cancellation forgets the member's sessions at once (`sessionsChanged`), here and, through the cluster
 * messages, on every other instance; the limit bounds what a lost message can leave behind. Only live sessions are remembered, so a
 * made-up token can never fill the memory, and the number of entries is bounded (the least recently used go first).
 */
export const SESSION_CACHE_MS = 1000
const CAPACITY = 50_000

/** Per database: the tokens remembered of each member, kept in step with the cache as entries leave it. */
const byMember = new WeakMap<object, Map<number, Set<string>>>()
/** Per database: counts changes, so that a lookup that overlapped one does not remember what it read before it. */
const changes = new WeakMap<object, { n: number }>()

const tokensOf = (db: object) => {
  let m = byMember.get(db)
  if (!m) byMember.set(db, (m = new Map()))
  return m
}
const changesOf = (db: object) => {
  let c = changes.get(db)
  if (!c) changes.set(db, (c = { n: 0 }))
  return c
}

const entries = boundedCache<string, number>('sessions', {
  max: CAPACITY,
  ttlMs: SESSION_CACHE_MS,
  onLeave(db, token, memberId) {
    const tokens = byMember.get(db)?.get(memberId)
    tokens?.delete(token)
    if (tokens?.size === 0) byMember.get(db)!.delete(memberId)
  },
})

/** The member of a live session seen within the limit, or undefined: then ask the database. */
export function cachedSession(db: Db, token: string): number | undefined {
  return entries(db).get(token)
}

/** A mark to pass to `rememberSession`, taken before the database is asked. */
export function sessionMark(db: Db): number {
  return changesOf(db).n
}

/** Remembers a live session just read, unless sessions changed in this process since `mark`. */
export function rememberSession(db: Db, token: string, memberId: number, mark: number): void {
  if (changesOf(db).n !== mark) return
  const cache = entries(db)
  cache.delete(token)
  cache.set(token, memberId)
  const all = tokensOf(db)
  let tokens = all.get(memberId)
  if (!tokens) all.set(memberId, (tokens = new Set()))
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
  changesOf(db).n += 1
  const cache = entries(db)
  if (memberId === EVERYTHING) return cache.clear()
  for (const token of [...(byMember.get(db)?.get(memberId) ?? [])]) cache.delete(token)
}

onClusterMessage<Db>('sessions', (db, key) => forgetMember(db, key === EVERYTHING ? EVERYTHING : Number(key)))
