/*
 * Creates the queue table and two indexes over it, one by edition and one by state. A new row must
 * name its edition, token, addresses, state and next_at; the transaction columns start out null or
 * empty.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database'
import { createTable } from '../ddl'

// The chain queue: every change of an edition's token, in the order the editions changed.
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // No id column is declared here, yet both indexes below use one, so createTable has to supply
  // it.
  await createTable(db, dialect, 'chain_jobs')
    .addColumn('edition_id', 'integer', (c) => c.notNull())
    .addColumn('token_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('from_address', 'text', (c) => c.notNull())
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('to_member_id', 'integer')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('nonce', 'integer')
    .addColumn('tx_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('raw_tx', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('block_number', 'bigint')
    .addColumn('gas_used', 'bigint')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .addColumn('confirmed_at', 'bigint')
    .execute()
  // Finds one edition's jobs in id order without scanning other editions' rows.
  await db.schema.createIndex('chain_jobs_edition').on('chain_jobs').columns(['edition_id', 'id']).execute()
  // Walks the jobs of one state by id; next_at is not in this index.
  await db.schema.createIndex('chain_jobs_state').on('chain_jobs').columns(['state', 'id']).execute()
}
