import type { Generated } from 'kysely'

export interface SynthesisEventTable {
  id: Generated<number>
  name: string
  /** The product a synthesis issues. */
  product_id: number
  start_at: number
  end_at: number
  /** Syntheses allowed per member; 0 for no limit. */
  per_member_limit: number
  sort: number
  created_at: number
}

/** One line of an event's recipe: `count` held editions of `product_id` are consumed. */
export interface SynthesisIngredientTable {
  id: Generated<number>
  event_id: number
  product_id: number
  count: number
}

/** Syntheses done per member and event; the per-member limit is one conditional update of `times`. */
export interface SynthesisEntryTable {
  id: Generated<number>
  event_id: number
  member_id: number
  times: number
}

export interface SynthesisTables {
  synthesis_events: SynthesisEventTable
  synthesis_ingredients: SynthesisIngredientTable
  synthesis_entries: SynthesisEntryTable
}
