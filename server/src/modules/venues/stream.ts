import type { MarketListingEvent } from '@nuvra/contract'
import type { Db } from '../../db/database'
import { OPEN } from '../market/listing'

/** How often an instance with watchers looks for listing changes. */
const POLL_MS = 1000
/**
 * Changes are read again for this long after they were first seen: on PostgreSQL a transaction that took its
 * log id earlier may commit after a later one, and must not be skipped.
 */
const LATE_MS = 10_000
/** Most changes replayed to a watcher that reconnects; with more, it reloads instead. */
const REPLAY_MAX = 500
/** The log keeps this many of the latest changes. */
const KEEP = 50_000

export type Watcher = (events: MarketListingEvent[]) => void

const asEvent = (r: { id: number; listing_id: number; product_id: number; state: number }): MarketListingEvent => ({
  id: Number(r.id),
  listing_id: Number(r.listing_id),
  product_id: Number(r.product_id),
  open: Number(r.state) === OPEN,
})

/**
 * The listing changes of the members' market as they happen, for the venue pages that watch them. The database
 * logs every change of a listing's state (whoever makes it, on whichever instance), and each instance follows
 * that log while anyone watches through it, with one read per `POLL_MS` shared by all its watchers.
 */
export class ListingTail {
  private readonly watchers = new Set<Watcher>()
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> | null = null
  /** Every change up to this id has been delivered (or predates the watching). */
  private horizon = -1
  private readonly seen = new Set<number>()
  /** (time, highest id seen then): the horizon moves up to an id once it has been seen for `LATE_MS`. */
  private marks: { at: number; id: number }[] = []

  constructor(
    private readonly db: Db,
    private readonly onError: (err: unknown) => void,
    private readonly pollMs = POLL_MS,
  ) {}

  get watching(): number {
    return this.watchers.size
  }

  /** Starts delivering changes to `w` (those after the call); returns the function that stops it. */
  async watch(w: Watcher): Promise<() => void> {
    this.watchers.add(w)
    if (this.horizon < 0) this.horizon = await this.latestId()
    if (!this.timer) {
      this.timer = setInterval(() => void this.poll(), this.pollMs)
      this.timer.unref()
    }
    return () => {
      this.watchers.delete(w)
      if (this.watchers.size === 0) this.stop()
    }
  }

  /** The changes after `after`, for a watcher that reconnects; null when more are missed than are replayed. */
  async since(after: number): Promise<MarketListingEvent[] | null> {
    const oldest = await this.db
      .selectFrom('market_listing_events')
      .select((eb) => eb.fn.min('id').as('id'))
      .executeTakeFirst()
    if (oldest?.id !== null && oldest?.id !== undefined && Number(oldest.id) > after + 1) return null
    const rows = await this.db
      .selectFrom('market_listing_events')
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(REPLAY_MAX + 1)
      .execute()
    return rows.length > REPLAY_MAX ? null : rows.map(asEvent)
  }

  async latestId(): Promise<number> {
    const row = await this.db
      .selectFrom('market_listing_events')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst()
    return Number(row?.id ?? 0)
  }

  /** One look at the log; a look still running is not started twice. */
  poll(): Promise<void> {
    this.running ??= this.read().finally(() => (this.running = null))
    return this.running
  }

  private async read(): Promise<void> {
    if (this.watchers.size === 0) return
    let rows
    try {
      rows = await this.db
        .selectFrom('market_listing_events')
        .selectAll()
        .where('id', '>', this.horizon)
        .orderBy('id')
        .limit(5000)
        .execute()
    } catch (err) {
      this.onError(err)
      return
    }
    const fresh = rows.filter((r) => !this.seen.has(Number(r.id))).map(asEvent)
    const now = Date.now()
    for (const e of fresh) this.seen.add(e.id)
    const top = rows.length ? Number(rows[rows.length - 1]!.id) : this.horizon
    this.marks.push({ at: now, id: top })
    while (this.marks.length > 1 && now - this.marks[0]!.at >= LATE_MS) {
      this.horizon = Math.max(this.horizon, this.marks.shift()!.id)
    }
    for (const id of this.seen) if (id <= this.horizon) this.seen.delete(id)
    if (fresh.length === 0) return
    for (const w of this.watchers) {
      try {
        w(fresh)
      } catch (err) {
        this.onError(err)
      }
    }
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
    this.watchers.clear()
    this.horizon = -1
    this.seen.clear()
    this.marks = []
  }
}

const tails = new WeakMap<Db, ListingTail>()

/** The one tail of this process on `db`. */
export function listingTail(db: Db, onError: (err: unknown) => void): ListingTail {
  let t = tails.get(db)
  if (!t) tails.set(db, (t = new ListingTail(db, onError)))
  return t
}

/** Forgets all but the latest changes; run with the venue's other sweeps. */
export async function pruneListingEvents(db: Db): Promise<void> {
  const top = await db
    .selectFrom('market_listing_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  const id = Number(top?.id ?? 0)
  if (id > KEEP)
    await db
      .deleteFrom('market_listing_events')
      .where('id', '<=', id - KEEP)
      .execute()
}
