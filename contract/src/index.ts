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
export * from './opsCatalogue'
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

export type Path = keyof Endpoints
export type ParamsOf<P extends Path> = Endpoints[P]['params']
export type DataOf<P extends Path> = Endpoints[P]['data']
