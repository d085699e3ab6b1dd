import type { Generated } from 'kysely'

/**
 * A blind box is a product of kind 'box' with a content pool: (prize, count) entries whose counts add up to
 * the box's edition limit. Opening a box draws from what is left, so every prize is issued exactly its count.
 */
export interface BoxPoolTable {
  id: Generated<number>
  box_id: number
  prize_id: number
  total: number
  remaining: number
}

/** Openings of one box product, counted; its row also queues simultaneous openings of that box. */
export interface BoxCounterTable {
  id: Generated<number>
  box_id: number
  opened: number
}

/** A numbered, bought box held by a member until it is opened. Not a holding: it cannot be listed or given. */
export interface BoxEditionTable {
  id: Generated<number>
  box_id: number
  member_id: number
  no: number
  order_id: number | null
  opened_at: number | null
  created_at: number
}

/** One opening: what the draw was, the pool it was drawn from, and the prize edition it gave. */
export interface BoxOpeningTable {
  id: Generated<number>
  box_edition_id: number
  member_id: number
  box_id: number
  prize_id: number
  prize_edition_id: number
  prize_no: number
  /** The random number in [0, left) that picked the prize, `left` being the sum of the pool before. */
  draw: number
  /** JSON: [{ prize, left }] in pool order, as the draw saw it. */
  pool_before: string
  created_at: number
}

export interface BoxesTables {
  box_pools: BoxPoolTable
  box_counters: BoxCounterTable
  box_editions: BoxEditionTable
  box_openings: BoxOpeningTable
}
