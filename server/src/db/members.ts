import { sql } from 'kysely'
import type { NewMember } from './schema'

type Required = 'account' | 'password_hash' | 'nickname' | 'invite_code' | 'created_at'

/** A new member row: what the caller knows, and the starting values of everything else. */
export function memberRow(r: Pick<NewMember, Required> & Partial<NewMember>): NewMember {
  return {
    phone: '',
    email: '',
    account_kind: 0,
    trade_password_hash: null,
    avatar: '',
    signature: '',
    inviter_id: null,
    realname: 0,
    real_name_enc: null,
    id_card_enc: null,
    id_card_digest: null,
    wallet_address: null,
    wallet_key_enc: null,
    whitelist: 0,
    buycard: 0,
    tudicard: 0,
    iscreater: 0,
    balance_fen: 0,
    points: 0,
    login_failures: 0,
    login_locked_until: 0,
    trade_failures: 0,
    trade_locked_until: 0,
    ...r,
  }
}

/**
 * `row_version = row_version + 1`, to set with a member update on a hot path: the version moves as the trigger
 * would move it, and on SQLite its AFTER trigger (which fires only when the statement left the version alone)
 * then writes the row no second time. PostgreSQL's BEFORE trigger sets the same value either way.
 */
export const bumpRowVersion = { row_version: sql<number>`row_version + 1` } as unknown as Record<never, never>
