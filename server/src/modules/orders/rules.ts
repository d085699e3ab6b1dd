import { PAY_ENTRIES, payLabel, type OrderState } from '@nuvra/contract'
import type { Config } from '../../config'
import type { Product } from '../../db/schema'
import { randomDigits } from '../../lib/crypto'
import { compactStamp } from '../../lib/time'
import { ORDER, type Order } from './tables'

/** The provider entries an order offers, in the sheet's order, as the setting NUVRA_PAY_METHODS enables them. */
export function enabledPayEntries(config: Pick<Config, 'NUVRA_PAY_METHODS'>): string[] {
  const wanted = config.NUVRA_PAY_METHODS.split(',').map((s) => s.trim())
  return PAY_ENTRIES.map((e) => e.entry).filter((e) => wanted.includes(e))
}

/** True when the method code belongs to one of the enabled entries. */
export function methodEnabled(config: Pick<Config, 'NUVRA_PAY_METHODS'>, method: number): boolean {
  const enabled = enabledPayEntries(config)
  return PAY_ENTRIES.some((e) => e.method === method && enabled.includes(e.entry))
}

/** How a paid order was paid, as the order detail names it. */
export function paidWith(order: Pick<Order, 'status' | 'pay_method'>): string {
  return order.status === ORDER.paid ? payLabel(order.pay_method) : ''
}

/** The order screens' scale: 2 awaiting payment, 3 completed, 4 cancelled or expired. */
export function screenState(status: number): OrderState {
  return status === ORDER.pending ? 2 : status === ORDER.paid ? 3 : 4
}

/** What a coupon takes off this product; 0 when coupons do not apply. */
export function couponOff(p: Pick<Product, 'allow_coupon' | 'coupon_off_fen' | 'price_fen'>): number {
  if (p.allow_coupon !== 1) return 0
  return Math.max(0, Math.min(Number(p.coupon_off_fen), Number(p.price_fen)))
}

/** The coupon's rate in tenths of the price: 9900 off 990 -> "9", off 1500 -> "8.5". */
export function couponRate(priceFen: number, offFen: number): string {
  if (priceFen <= 0) return '10'
  const tenths = Math.round(((priceFen - offFen) * 100) / priceFen)
  return tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1)
}

/**
 * The coupon a provider payment of `amountFen` used on an order: 0 when it is the full price, the coupon's
 * amount when it is the price less the coupon, -1 when it matches neither.
 */
export function couponOfPayment(amountFen: number, priceFen: number, offFen: number): number {
  if (amountFen === priceFen) return 0
  return offFen > 0 && amountFen === priceFen - offFen ? offFen : -1
}

/** What the order costs, or what was paid for it once paid (a coupon makes the two differ). */
export function amountOf(o: Pick<Order, 'status' | 'price_fen' | 'paid_fen'>): number {
  return Number(o.status === ORDER.paid ? o.paid_fen : o.price_fen)
}

/** When an order placed at `now` stops holding its edition. */
export function payDeadline(config: Pick<Config, 'NUVRA_ORDER_TTL_MINUTES'>, now: number): number {
  return now + Math.round(config.NUVRA_ORDER_TTL_MINUTES * 60_000)
}

/** Seconds left to pay an order that is still open. */
export function secondsLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.ceil((expiresAt - now) / 1000))
}

/** Display-time stamp of `now` + eight random digits. */
export function newOrderNo(now: number): string {
  return `${compactStamp(now)}${randomDigits(8)}`
}
