import { PAY_ENTRIES, type OrderRecord } from '@nuvra/contract'

/** The order record of a primary-market, blind-box or market order, as the order screens hold it. */
export type OrderView = Partial<Omit<OrderRecord, 'buycardsize' | 'type'>> & {
  buycardsize?: string | number
  type?: number | string
}

/** Picture of each entry's row in the payment sheet. */
export type PayIcon = 'wechat' | 'alipay' | 'checkout' | 'star' | 'core'
const ICONS: Record<string, PayIcon> = { '1': 'wechat', '2': 'alipay', '15': 'checkout', '4': 'star', '5': 'core' }

/** A provider row of the payment sheet: the entry in an order's `pay`, its label, the method code it sends. */
export interface PayRow {
  entry: string
  label: string
  code: number
  icon: PayIcon
}

/** The sheet's provider rows in their fixed order, from the table both sides share. */
export const PAY_ROWS: readonly PayRow[] = PAY_ENTRIES.map((e) => ({
  entry: e.entry,
  label: e.label,
  code: e.method,
  icon: ICONS[e.entry]!,
}))
