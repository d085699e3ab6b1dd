export interface HoldingsEndpoints {}
