/*
 * Pins down the order rules with fixed inputs and expected results, needing neither an app nor a
 * database. The coupon cases feed the amount taken off into the rate, so the two are checked as a
 * pair. The rest cover what an order shows in each status, which payment entries and method codes
 * a setting turns on, and the form of an order number.
 */
import { describe, expect, it } from 'vitest'
import {
  amountOf,
  couponOfPayment,
  couponOff,
  couponRate,
  enabledPayEntries,
  methodEnabled,
  newOrderNo,
  paidWith,
  screenState,
} from '../../src/modules/orders/rules'
import { ORDER } from '../../src/modules/orders/tables'

describe('order pricing rules', () => {
  it.each([
    // price, coupon setting, allowed, off, rate
    [9900, 990, 1, 990, '9'],
    [10000, 1500, 1, 1500, '8.5'],
    [10000, 1500, 0, 0, '10'],
    [500, 900, 1, 500, '0'], // a coupon never takes off more than the price
    [1000, -5, 1, 0, '10'],
    [0, 100, 1, 0, '10'],
  ])('price %i, coupon %i, allowed %i -> off %i, rate %s', (price, setting, allowed, off, rate) => {
    const got = couponOff({ price_fen: price, coupon_off_fen: setting, allow_coupon: allowed })
    expect(got).toBe(off)
    // The rate is the tenths of the price still to pay: (10000 - 1500) / 1000 gives 8.5. A price
    // of 0 gives '10', with no division by zero showing through.
    expect(couponRate(price, got)).toBe(rate)
  })

  it.each([
    [10000, 10000, 1500, 0],
    [8500, 10000, 1500, 1500],
    [8500, 10000, 0, -1],
    [9000, 10000, 1500, -1],
  ])('a payment of %i on a price of %i with %i off used coupon %i', (amount, price, off, coupon) => {
    // Only the full price or the price less the exact coupon matches; 9000 is neither 10000 nor
    // 8500, hence -1.
    expect(couponOfPayment(amount, price, off)).toBe(coupon)
  })

  it('maps stored states to the screens scale and shows what was paid once paid', () => {
    expect([ORDER.pending, ORDER.paid, ORDER.cancelled, ORDER.expired].map(screenState)).toEqual([2, 3, 4, 4])
    expect(amountOf({ status: ORDER.pending, price_fen: 10000, paid_fen: 0 })).toBe(10000)
    expect(amountOf({ status: ORDER.paid, price_fen: 10000, paid_fen: 8500 })).toBe(8500)
    expect(paidWith({ status: ORDER.paid, pay_method: 1 })).toBe('余额支付')
    expect(paidWith({ status: ORDER.paid, pay_method: 15 })).toBe('汇付宝支付')
    // A method already stored on a pending order stays unnamed until it is paid.
    expect(paidWith({ status: ORDER.pending, pay_method: 3 })).toBe('')
  })
})

describe('pay entries', () => {
  it.each([
    ['1,2,15', ['1', '2', '15']],
    [' 15 , 1 ', ['1', '15']],
    ['5,4,2', ['2', '4', '5']],
    ['', []],
  ])('setting %j offers %j in the sheet order', (setting, entries) => {
    expect(enabledPayEntries({ NUVRA_PAY_METHODS: setting })).toEqual(entries)
  })

  it('enables a method code only through an enabled entry', () => {
    const config = { NUVRA_PAY_METHODS: '2,15' }
    // Entries and method codes are numbered apart: entry 2 turns on code 3, while 2 itself is no
    // enabled code.
    expect([2, 3, 15, 1, 11].map((m) => methodEnabled(config, m))).toEqual([false, true, true, false, false])
  })

  it('numbers an order with its display-time stamp and eight random digits', () => {
    // 02:00 UTC is stamped as 10:00, eight hours ahead.
    expect(newOrderNo(Date.UTC(2026, 0, 1, 2, 0, 0))).toMatch(/^20260101100000\d{8}$/)
  })
})
