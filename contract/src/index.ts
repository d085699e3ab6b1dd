/*
 * Joins the per-domain endpoint maps into two lookup tables keyed by path, one for the
 * member-facing backend and one for the operators' console, and re-exports the domain modules from
 * a single entry point. The helper types below each table turn a path into its parameter and
 * answer types, so a typed caller needs only the path literal. A domain's map takes effect only
 * once it is both imported and named in an `extends` list. Two maps declaring one path with
 * different shapes fail to compile there.
 */
import type { OpsCoreEndpoints } from './ops'
import type { CatalogOpsEndpoints } from './catalogOps'
import type { MembersOpsEndpoints } from './members'
import type { RefundsOpsEndpoints } from './refunds'
import type { LedgerOpsEndpoints } from './ledger'
import type { BoxesOpsEndpoints } from './boxes'
import type { SynthesisOpsEndpoints } from './synthesis'
import type { RewardsOpsEndpoints } from './rewards'
import type { WalletOpsEndpoints } from './wallet'
import type { ProfileOpsEndpoints } from './profile'
import type { ChainOpsEndpoints } from './chain'
import type { CreatorOpsEndpoints } from './creators'
import type { CoreEndpoints } from './core'
import type { AccountsEndpoints } from './accounts'
import type { CatalogEndpoints } from './catalog'
import type { OrdersEndpoints } from './orders'
import type { HoldingsEndpoints } from './holdings'
import type { MarketEndpoints } from './market'
import type { VenuesEndpoints } from './venues'
import type { CreatorEndpoints } from './creators'
import type { WalletEndpoints } from './wallet'
import type { BoxesEndpoints } from './boxes'
import type { ContentEndpoints, RewardsEndpoints } from './rewards'
import type { ProfileEndpoints } from './profile'
import type { SynthesisEndpoints } from './synthesis'
import type { PaymentsEndpoints } from './payments'
import type { AddressesEndpoints } from './addresses'
import type { PerksEndpoints } from './perks'

export * from './core'
export * from './accounts'
export * from './catalog'
export * from './orders'
export * from './holdings'
export * from './holdingRecords'
export * from './market'
export * from './payEntries'
export * from './venues'
export * from './creators'
export * from './wallet'
export * from './ops'
export * from './catalogOps'
export * from './members'
export * from './refunds'
export * from './ledger'
export * from './boxes'
export * from './rewards'
export * from './profile'
export * from './synthesis'
export * from './payments'
export * from './addresses'
export * from './perks'
export * from './regions'
export * from './chain'

/** Every endpoint of the backend: path -> form parameters and the `data` of a successful envelope. */
export interface Endpoints
  extends
    CoreEndpoints,
    AccountsEndpoints,
    CatalogEndpoints,
    OrdersEndpoints,
    HoldingsEndpoints,
    MarketEndpoints,
    VenuesEndpoints,
    CreatorEndpoints,
    WalletEndpoints,
    BoxesEndpoints,
    RewardsEndpoints,
    ContentEndpoints,
    ProfileEndpoints,
    SynthesisEndpoints,
    PaymentsEndpoints,
    AddressesEndpoints,
    PerksEndpoints {}

/**
 * A union of path literals, so a mistyped path is a compile error rather than a failed request.
 */
export type Path = keyof Endpoints
/**
 * Compiles only while every endpoint entry has a `params` key, which is why calls without
 * parameters declare an empty record. `ParamsOf<'/Collection/details'>` gives `{ id: Id }`.
 */
export type ParamsOf<P extends Path> = Endpoints[P]['params']
/**
 * The payload alone, without its envelope: `DataOf<'/Market/Confirmorder'>` is `number`, the new
 * order's id.
 */
export type DataOf<P extends Path> = Endpoints[P]['data']

/** Every operator endpoint. A domain with operator endpoints adds its own map here, on a line of its own. */
export interface OpsEndpoints
  extends
    OpsCoreEndpoints,
    CatalogOpsEndpoints,
    MembersOpsEndpoints,
    RefundsOpsEndpoints,
    LedgerOpsEndpoints,
    BoxesOpsEndpoints,
    SynthesisOpsEndpoints,
    RewardsOpsEndpoints,
    WalletOpsEndpoints,
    ProfileOpsEndpoints,
    CreatorOpsEndpoints,
    ChainOpsEndpoints {}

export type OpsPath = keyof OpsEndpoints
/**
 * Looks up the operator table only: `OpsParamsOf<'/ops/members/freeze'>` is `{ id: number; reason:
 * string }`.
 */
export type OpsParamsOf<P extends OpsPath> = OpsEndpoints[P]['params']
/**
 * For the member export this is `string`, the CSV text itself, so that answer must not be
 * unwrapped as an envelope.
 */
export type OpsDataOf<P extends OpsPath> = OpsEndpoints[P]['data']
