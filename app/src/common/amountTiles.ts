/** The amount tiles of the recharge and withdrawal screens: fixed amounts and a last tile for an own amount. */

export const OWN_AMOUNT = '自定义'

export interface AmountTile {
  num: number | typeof OWN_AMOUNT
  status: boolean
}

/** The tiles in order, the first one selected, then "自定义". */
export function amountTiles(amounts: readonly number[]): AmountTile[] {
  return [...amounts.map((num, i) => ({ num, status: i === 0 })), { num: OWN_AMOUNT, status: false }]
}

export interface TileScreen {
  list: AmountTile[]
  price: number
  inputPrice: string
  inputStatus: boolean
}

/**
 * Selects one tile. "自定义" sets `price` to 0 and enables the own-amount field, keeping what was typed;
 * a fixed tile takes its amount, empties the field and disables it.
 */
export function selectTile(screen: TileScreen, tile: AmountTile): void {
  for (const t of screen.list) t.status = false
  tile.status = true
  if (tile.num === OWN_AMOUNT) {
    screen.price = 0
    screen.inputStatus = false
  } else {
    screen.price = tile.num
    screen.inputPrice = ''
    screen.inputStatus = true
  }
}
