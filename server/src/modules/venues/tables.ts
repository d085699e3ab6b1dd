import type { Generated } from 'kysely'

/** A one-time sign-on code of the market venue, bound to the member it was issued to. Only its digest is kept. */
export interface VenueCodeTable {
  id: Generated<number>
  code_digest: string
  member_id: number
  expires_at: number
  used_at: number | null
  created_at: number
}

/** A market-venue session, opened by exchanging a sign-on code once. */
export interface VenueSessionTable {
  id: Generated<number>
  token_digest: string
  member_id: number
  expires_at: number
  created_at: number
}

export interface VenuesTables {
  venue_codes: VenueCodeTable
  venue_sessions: VenueSessionTable
}
