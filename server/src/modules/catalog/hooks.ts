import type { Deps } from '../../deps'

/**
 * What the catalogue's reads need from domains above it. The catalogue sits below orders and boxes and never
 * imports them; each registers its part from its routes.ts, as a domain registers a payment handler. A read that
 * reaches a part nobody registered fails loudly instead of answering without it.
 */
export interface CatalogHooks {
  /** Closes the product's unpaid orders past their time, freeing what they hold; how many it closed (orders). */
  expireOrders(deps: Deps, productId: number): Promise<number>
  /** The order number offered to a member who reads a product to buy it (orders). */
  prepareOrderNo(deps: Deps, memberId: number, productId: number): string
  /** A box's disclosed pool, shown after its story (boxes). */
  boxPool(deps: Deps, boxId: number): Promise<string>
}

const unregistered = (name: keyof CatalogHooks) => () => {
  throw new Error(`catalog hook ${name} is not registered`)
}

export const catalogHooks: CatalogHooks = {
  expireOrders: unregistered('expireOrders'),
  prepareOrderNo: unregistered('prepareOrderNo'),
  boxPool: unregistered('boxPool'),
}

export function registerCatalogHooks(part: Partial<CatalogHooks>): void {
  Object.assign(catalogHooks, part)
}
