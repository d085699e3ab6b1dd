import { WEB_CHECKOUT_METHOD } from '@nuvra/contract'
import type { Config } from '../config'
import { hmac, safeEqual } from '../lib/crypto'
import { Refusal } from '../lib/refusal'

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

/** What checking a notification found: the payment it reports, or why it is refused before any payment is read. */
export type Verified = { ok: true; notified: Notified } | { ok: false; signatureOk: boolean; reason: string }

/** Where one kind of notification comes from and how it is checked. */
export interface NotificationSource {
  /** Payment providers (`payments.provider`) whose payments these notifications may complete. */
  covers: readonly string[]
  verify(fields: Record<string, unknown>): Promise<Verified>
  /** What a notification claims, unchecked, for the record of notifications (never the signature). */
  claimOf(fields: Record<string, unknown>): { paymentNo: string; amountFen: number | null }
}

/** Money sent back to the payer of a provider payment. */
export interface RefundRequest {
  paymentNo: string
  /** Our refund's id: the same id always names the same refund at the provider. */
  refundNo: string
  amountFen: number
  /** The whole payment, which some providers want beside the refunded part. */
  paymentFen: number
  reason: string
}

/** One provider behind one or more methods. */
export interface PaymentAdapter {
  /** Which service it is, as the settings page shows it. */
  label: string
  /** Methods 2 and 3: the order info the phone hands to wxPay / aLiPay. Method 15: JSON text with `redirect_uri`. */
  createOrder(order: ProviderOrder): Promise<string>
  /** Throws when the provider did not take the refund. */
  refund(request: RefundRequest): Promise<{ ref: string }>
}

export interface PaymentProvider {
  createOrder(order: ProviderOrder): Promise<string>
  /** Refunds a payment through the provider that took it. */
  refund(provider: string, request: RefundRequest): Promise<{ ref: string }>
  /**
   * Whether refunds of this provider's payments go back through it. Not for the sandbox, whose payments were
   * never money: those refunds go to the balance.
   */
  refundsToPayer(provider: string): boolean
  /** Which service each provider name (`wxpay`, `alipay`, `checkout`) runs on. */
  labels: Record<string, string>
  /** Notification sources by the path they arrive at: `sandbox`, `alipay`, `wechat`. */
  notifications: Partial<Record<'sandbox' | 'alipay' | 'wechat', NotificationSource>>
  /** Alipay's mobile-web payment address of an app order string, for the web build; absent without Alipay. */
  alipayWap?(orderInfo: string, returnUrl: string): { paymentNo: string; url: string } | null
  /** WeChat Pay's H5 payment for the web build; absent without WeChat Pay. */
  wechatH5?: WechatH5
  /** The sandbox's stand-in for the payer and the provider; absent when no method runs on it. */
  sandbox?: {
    /** Payment providers whose payments the sandbox may complete. */
    covers: readonly string[]
    /** The payment number inside order info that createOrder issued, or null. */
    paymentNoOf(orderInfo: string): string | null
    /** Signs a notification the way the provider would before delivering it. */
    signNotification(n: Notified): Record<string, string>
  }
}

const canonical = (n: Notified) => `payment_no=${n.paymentNo}&amount_fen=${n.amountFen}`

/**
 * Sandbox adapter: order info is a query-style text naming the payment, the checkout page is served by this
 * server (/api/sandbox/checkout), and notifications are signed with NUVRA_PAY_NOTIFY_KEY. A refund is taken
 * at once and named by its refund id.
 */
export function sandboxPayments(config: Config): PaymentAdapter & {
  source: Omit<NotificationSource, 'covers'>
  sandbox: Omit<NonNullable<PaymentProvider['sandbox']>, 'covers'>
} {
  const key = config.NUVRA_PAY_NOTIFY_KEY
  const origin = config.NUVRA_PUBLIC_URL.replace(/\/+$/, '')
  const amountTextOf = (fields: Record<string, unknown>) =>
    typeof fields.amount_fen === 'string' || typeof fields.amount_fen === 'number' ? String(fields.amount_fen) : ''
  return {
    label: '沙箱',
    async createOrder(o) {
      if (o.method === WEB_CHECKOUT_METHOD) {
        return JSON.stringify({ redirect_uri: `${origin}/api/sandbox/checkout?no=${encodeURIComponent(o.paymentNo)}` })
      }
      return new URLSearchParams({
        provider: PROVIDER_OF[o.method],
        out_trade_no: o.paymentNo,
        total_fee: String(o.amountFen),
        subject: o.subject,
      }).toString()
    },
    async refund(r) {
      return { ref: `SBR${r.refundNo}` }
    },
    source: {
      async verify(fields) {
        const paymentNo = typeof fields.payment_no === 'string' ? fields.payment_no : ''
        const amountText = amountTextOf(fields)
        const sign = typeof fields.sign === 'string' ? fields.sign : ''
        const bad = { ok: false, signatureOk: false, reason: '通知签名无效' } as const
        if (!/^[A-Za-z0-9]{1,64}$/.test(paymentNo) || !/^\d{1,12}$/.test(amountText) || !sign) return bad
        const n = { paymentNo, amountFen: Number(amountText) }
        return safeEqual(hmac(key, canonical(n)), sign) ? { ok: true, notified: n } : bad
      },
      claimOf(fields) {
        const amountText = amountTextOf(fields)
        return {
          paymentNo: typeof fields.payment_no === 'string' ? fields.payment_no.slice(0, 64) : '',
          amountFen: /^\d{1,12}$/.test(amountText) ? Number(amountText) : null,
        }
      },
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

/** A real provider with its own notification path. */
export interface RealPayments extends PaymentAdapter {
  /** The notification path's name: notifications arrive at /api/pay/<path>/notify. */
  path: 'alipay' | 'wechat'
  source: Omit<NotificationSource, 'covers'>
  wap?(orderInfo: string, returnUrl: string): { paymentNo: string; url: string } | null
  h5?: WechatH5
}

/** WeChat Pay's H5 payment, for the web build, where no WeChat SDK takes the app parameters. */
export interface WechatH5 {
  /** The payment number of app parameters this server signed, or null for anything else. */
  paymentNoOf(orderInfo: string): string | null
  /** Opens an H5 order and returns WeChat Pay's address of its payment page. */
  open(order: { paymentNo: string; amountFen: number; subject: string }, clientIp: string): Promise<string>
}

/**
 * One payment provider for business code: Alipay (3) and WeChat Pay (2) go to their real adapters when those are
 * configured, everything else to the sandbox. The sandbox then covers only the providers still in it, so its
 * cashier can never pay an order that a real provider holds.
 */
export function composePayments(
  sandbox: ReturnType<typeof sandboxPayments>,
  real: { alipay?: RealPayments; wxpay?: RealPayments },
  options: { checkout: boolean } = { checkout: true },
): PaymentProvider {
  const off: PaymentAdapter = {
    label: '未开放',
    createOrder: () => Promise.reject(new Refusal('该支付方式暂未开放')),
    refund: () => Promise.reject(new Error('no provider takes these payments')),
  }
  const adapterOf = (provider: string): PaymentAdapter =>
    (provider === 'alipay'
      ? real.alipay
      : provider === 'wxpay'
        ? real.wxpay
        : provider === 'checkout' && !options.checkout
          ? off
          : undefined) ?? sandbox
  const names = Object.values(PROVIDER_OF)
  const sandboxCovers = names.filter((n) => adapterOf(n) === sandbox)
  const notifications: PaymentProvider['notifications'] = {}
  if (sandboxCovers.length) notifications.sandbox = { ...sandbox.source, covers: sandboxCovers }
  for (const [provider, adapter] of Object.entries(real)) {
    if (adapter) notifications[adapter.path] = { ...adapter.source, covers: [provider] }
  }
  return {
    createOrder: (o) => adapterOf(PROVIDER_OF[o.method]).createOrder(o),
    refund: (provider, r) => adapterOf(provider).refund(r),
    refundsToPayer: (provider) => adapterOf(provider) !== sandbox && adapterOf(provider) !== off,
    labels: Object.fromEntries(names.map((n) => [n, adapterOf(n).label])),
    notifications,
    ...(real.alipay?.wap ? { alipayWap: real.alipay.wap.bind(real.alipay) } : {}),
    ...(real.wxpay?.h5 ? { wechatH5: real.wxpay.h5 } : {}),
    ...(sandboxCovers.length ? { sandbox: { ...sandbox.sandbox, covers: sandboxCovers } } : {}),
  }
}
