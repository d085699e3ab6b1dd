import type { Kysely } from 'kysely'

// An account cancellation waits seven days before it closes the account: the day the member applied, cleared
// again by the member's next login.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('cancel_requested_at', 'bigint').execute()
  await db.schema.createIndex('members_cancel_requested').on('members').column('cancel_requested_at').execute()
}
