/**
 * The payment choices of an order's payment sheet, shared by both sides. An order record's `pay` lists the
 * provider entries on offer; the client sends back the entry's method code as `type`; a paid order names its
 * method by label. The balance (method 1) is always offered and has no entry.
 */
export const PAY_ENTRIES = [
  { entry: '1', method: 2, label: '微信支付' },
  { entry: '2', method: 3, label: '支付宝支付' },
  { entry: '15', method: 15, label: '汇付宝支付' },
  { entry: '4', method: 11, label: '星网支付' },
  { entry: '5', method: 12, label: 'CORE支付' },
] as const

export type PayEntry = (typeof PAY_ENTRIES)[number]

type WebCheckout = Extract<PayEntry, { label: '汇付宝支付' }>

/**
 * The web checkout: the provider's own payment page, shown in the client's web view. Its answers carry the page's
 * address (`redirect_uri`) instead of order info for a payment SDK.
 */
export const WEB_CHECKOUT: WebCheckout = PAY_ENTRIES.find((e): e is WebCheckout => e.label === '汇付宝支付')!
export const WEB_CHECKOUT_METHOD = WEB_CHECKOUT.method

export const BALANCE_METHOD = 1
export const BALANCE_LABEL = '余额支付'

/** Methods shown in the sheet that do not take money yet. */
export const CLOSED_METHODS: readonly number[] = [11, 12]

/** The label of a method code ('' for none). */
export function payLabel(method: number): string {
  if (method === BALANCE_METHOD) return BALANCE_LABEL
  return PAY_ENTRIES.find((e) => e.method === method)?.label ?? ''
}

/** The method code of an entry of an order's `pay` list (0 for an unknown entry). */
export function methodOfEntry(entry: string): number {
  return PAY_ENTRIES.find((e) => e.entry === entry)?.method ?? 0
}
