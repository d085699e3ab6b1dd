export interface MarketEndpoints {}
