import type { Deps } from '../../deps'

/**
 * What the holdings' reads need from the market above them, registered from the market's routes.ts: the
 * holdings never import the market. A read that reaches an unregistered part fails loudly.
 */
export interface HoldingsHooks {
  /** Closes market orders past their time, so that the editions they held read as the seller's again. */
  expireMarketOrders(deps: Deps): Promise<number>
}

export const holdingsHooks: HoldingsHooks = {
  expireMarketOrders: () => {
    throw new Error('holdings hook expireMarketOrders is not registered')
  },
}

export function registerHoldingsHooks(part: Partial<HoldingsHooks>): void {
  Object.assign(holdingsHooks, part)
}
