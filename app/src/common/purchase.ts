import type { ProductDetail, TradeRecord } from '@nuvra/contract'
import { same } from './same'

/** The detail record of a product ("shouye", "mh") or of a market listing ("shi"). */
export type DetailRecord = Partial<Omit<ProductDetail, 'no' | 'type' | 'list'>> & {
  no?: number | string
  type?: number | string
  list?: TradeRecord[]
}

/** An optional id such as a land parcel's: set when present, not empty and not 0. */
export const isSet = (id: unknown): boolean => id !== undefined && id !== null && id !== '' && !same(id, 0)

export { PURCHASE_NOTICE } from './purchaseNotice'

/**
 * Address of the payment page for a checkout address. The address is percent-encoded, so whatever it holds
 * ("?", "&", "#", "%") reaches the page whole; the page decodes it (`checkoutAddress`).
 */
export function paypalAddress(checkout: string): string {
  return '/pages/paypal/paypal?src=' + encodeURIComponent(checkout)
}

/**
 * The checkout address a payment page was opened with. An encoded address ("https%3A%2F%2F...") is decoded
 * once; one appended as it stands (it still shows its "://") is taken verbatim, so callers that do not
 * encode keep working and a "%" inside their address is not decoded twice.
 */
export function checkoutAddress(src: string | undefined): string {
  const text = src ?? ''
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) || !/%[0-9a-f]{2}/i.test(text)) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
