/*
 * Joins the table types of the core schema and the modules into one type that Kysely checks
 * queries against, and names the handles and dialects built on it; it is types only, so nothing
 * here runs.
 */
import type { Kysely, Transaction } from 'kysely'
import type { CoreTables } from './schema'
import type { AccountsTables } from '../modules/accounts/tables'
import type { CatalogTables } from '../modules/catalog/tables'
import type { OrdersTables } from '../modules/orders/tables'
import type { HoldingsTables } from '../modules/holdings/tables'
import type { CreatorTables } from '../modules/creators/tables'
import type { SynthesisTables } from '../modules/synthesis/tables'
import type { MarketTables } from '../modules/market/tables'
import type { RewardsTables } from '../modules/rewards/tables'
import type { VenuesTables } from '../modules/venues/tables'
import type { WalletTables } from '../modules/wallet/tables'
import type { OpsTables } from '../modules/ops/tables'
import type { BoxesTables } from '../modules/boxes/tables'
import type { ProfileTables } from '../modules/profile/tables'
import type { ChainTables } from '../modules/chain/tables'

/**
 * Two parents may declare the same table only with identical types; otherwise this fails to
 * compile.
 */
export interface Database
  extends
    CoreTables,
    AccountsTables,
    CatalogTables,
    OrdersTables,
    HoldingsTables,
    CreatorTables,
    SynthesisTables,
    MarketTables,
    RewardsTables,
    VenuesTables,
    WalletTables,
    OpsTables,
    BoxesTables,
    ProfileTables,
    ChainTables {}

/**
 * Kysely's Transaction extends Kysely, so the compiler also accepts a Trx here, though calling
 * `transaction()` on one throws.
 */
export type Db = Kysely<Database>
export type Trx = Transaction<Database>
/** Either the database or an open transaction: services that can run inside a caller's transaction take this. */
export type Conn = Db | Trx
/**
 * `openStorage` picks 'postgres' when given a `databaseUrl`, else 'sqlite'; migrations branch on
 * it, as `createTable` does for its id column.
 */
export type Dialect = 'sqlite' | 'postgres'
