import type { Config } from '../config'
import { hmac, safeEqual } from '../lib/crypto'

/** Provider-facing payment methods: 2 WeChat Pay, 3 Alipay, 15 web checkout. */
export type ProviderMethod = 2 | 3 | 15

export const PROVIDER_OF: Record<ProviderMethod, string> = { 2: 'wxpay', 3: 'alipay', 15: 'checkout' }

export interface ProviderOrder {
  paymentNo: string
  amountFen: number
  subject: string
  method: ProviderMethod
}

/** A notification a provider delivered, after its signature was checked. */
export interface Notified {
  paymentNo: string
  amountFen: number
}

export interface PaymentProvider {
  /**
   * Opens the provider-side order. Methods 2 and 3: the order info the phone hands to wxPay / aLiPay.
   * Method 15: JSON text whose `redirect_uri` is the checkout page.
   */
  createOrder(order: ProviderOrder): Promise<string>
  /** The payment a notification reports, or null when its signature or fields do not hold. */
  verifyNotification(fields: Record<string, unknown>): Notified | null
  /** What a notification claims, unchecked, for the record of notifications (never the signature). */
  claimOf(fields: Record<string, unknown>): { paymentNo: string; amountFen: number | null }
  /** The sandbox's stand-in for the payer and the provider; absent on real adapters. */
  sandbox?: {
    /** The payment number inside order info that createOrder issued, or null. */
    paymentNoOf(orderInfo: string): string | null
    /** Signs a notification the way the provider would before delivering it. */
    signNotification(n: Notified): Record<string, string>
  }
}

const canonical = (n: Notified) => `payment_no=${n.paymentNo}&amount_fen=${n.amountFen}`

/**
 * Sandbox adapter: order info is a query-style text naming the payment, the checkout page is served by this
 * server (/api/sandbox/checkout), and notifications are signed with NUVRA_PAY_NOTIFY_KEY.
 */
export function sandboxPayments(config: Config): PaymentProvider {
  const key = config.NUVRA_PAY_NOTIFY_KEY
  const origin = config.NUVRA_PUBLIC_URL.replace(/\/+$/, '')
  return {
    async createOrder(o) {
      if (o.method === 15) {
        return JSON.stringify({ redirect_uri: `${origin}/api/sandbox/checkout?no=${encodeURIComponent(o.paymentNo)}` })
      }
      return new URLSearchParams({
        provider: PROVIDER_OF[o.method],
        out_trade_no: o.paymentNo,
        total_fee: String(o.amountFen),
        subject: o.subject,
      }).toString()
    },
    verifyNotification(fields) {
      const paymentNo = typeof fields.payment_no === 'string' ? fields.payment_no : ''
      const amountText =
        typeof fields.amount_fen === 'string' || typeof fields.amount_fen === 'number' ? String(fields.amount_fen) : ''
      const sign = typeof fields.sign === 'string' ? fields.sign : ''
      if (!/^[A-Za-z0-9]{1,64}$/.test(paymentNo) || !/^\d{1,12}$/.test(amountText) || !sign) return null
      const n = { paymentNo, amountFen: Number(amountText) }
      return safeEqual(hmac(key, canonical(n)), sign) ? n : null
    },
    claimOf(fields) {
      const amountText =
        typeof fields.amount_fen === 'string' || typeof fields.amount_fen === 'number' ? String(fields.amount_fen) : ''
      return {
        paymentNo: typeof fields.payment_no === 'string' ? fields.payment_no.slice(0, 64) : '',
        amountFen: /^\d{1,12}$/.test(amountText) ? Number(amountText) : null,
      }
    },
    sandbox: {
      paymentNoOf(orderInfo) {
        const no = new URLSearchParams(orderInfo).get('out_trade_no') ?? ''
        return /^[A-Za-z0-9]{1,64}$/.test(no) ? no : null
      },
      signNotification(n) {
        return { payment_no: n.paymentNo, amount_fen: String(n.amountFen), sign: hmac(key, canonical(n)) }
      },
    },
  }
}
