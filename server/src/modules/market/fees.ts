import type { FeeParams } from '@nuvra/contract'
import type { Config } from '../../config'
import { percentOf } from '../../lib/money'

export function feeParams(config: Config): FeeParams {
  return { fwfsxf: config.NUVRA_MARKET_FEE_PERCENT, fwfbs: config.NUVRA_MARKET_ROYALTY_PERCENT }
}

/** How a sale price divides: the seller gets what the fee and the royalty leave, so the parts add up to the price. */
export function splitPrice(config: Config, priceFen: number): { feeFen: number; royaltyFen: number; netFen: number } {
  const feeFen = percentOf(priceFen, config.NUVRA_MARKET_FEE_PERCENT)
  const royaltyFen = Math.min(percentOf(priceFen, config.NUVRA_MARKET_ROYALTY_PERCENT), priceFen - feeFen)
  return { feeFen, royaltyFen, netFen: priceFen - feeFen - royaltyFen }
}
