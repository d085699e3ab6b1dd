import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { isIP } from 'node:net'
import type * as WechatpayPlugin from 'wechatpay-axios-plugin'
import { lazyPackage } from '../lib/lazyPackage'
import type { RealPayments, Verified } from './payments'

export interface WechatSettings {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate. */
  serial: string
  /** The merchant's API private key, PEM. */
  privateKey: string
  /** The 32-byte API v3 key that encrypts notifications. */
  apiV3Key: string
  /** WeChat Pay's platform certificate serial number (or public key id) and its certificate or public key, PEM. */
  platformSerial: string
  platformKey: string
  /** API root, https://api.mch.weixin.qq.com/ unless a stand-in replaces it. */
  endpoint: string
  notifyUrl: string
}

/** How far a notification's time may be from ours, seconds (WeChat Pay's own limit for answers). */
const MAX_SKEW_S = 300
const NO = /^[A-Za-z0-9_]{1,64}$/

/** The tests' and the adapter's shared reading of a notification's body (JSON text) and headers. */
export interface WechatNotification {
  headers: Record<string, string | undefined>
  body: string
}

interface Transaction {
  appid?: unknown
  mchid?: unknown
  out_trade_no?: unknown
  trade_state?: unknown
  amount?: { total?: unknown }
}

const wechatpayPackage = lazyPackage<typeof WechatpayPlugin>('wechatpay-axios-plugin')

/** The decrypted resource of a notification, or null when it cannot be decrypted with our key. */
function decryptResource(s: WechatSettings, body: string): Transaction | null {
  try {
    const event = JSON.parse(body) as { resource?: Record<string, unknown> }
    const r = event.resource ?? {}
    if (r.algorithm !== 'AEAD_AES_256_GCM') return null
    const text = wechatpayPackage().Aes.AesGcm.decrypt(
      String(r.ciphertext ?? ''),
      s.apiV3Key,
      String(r.nonce ?? ''),
      String(r.associated_data ?? ''),
    )
    return JSON.parse(text) as Transaction
  } catch {
    return null
  }
}

/** A platform key as the SDK wants it: a certificate's public key or a public key. */
function platformPublicKey(pem: string): KeyObject {
  return createPublicKey(pem)
}

/**
 * WeChat Pay API v3 through wechatpay-axios-plugin: app prepay with the client-side signed parameters as the
 * order information for wxPay, notifications checked with the platform key and decrypted with the API v3 key,
 * refunds. Every answer of the API is checked against the platform key by the SDK before we read it.
 */
export function wechatPayments(s: WechatSettings, now: () => number): RealPayments {
  const { Formatter, Rsa, Wechatpay } = wechatpayPackage()
  const merchantKey = createPrivateKey(s.privateKey)
  const platformKey = platformPublicKey(s.platformKey)
  const client = new Wechatpay({
    mchid: s.mchId,
    serial: s.serial,
    privateKey: merchantKey,
    certs: { [s.platformSerial]: platformKey },
    baseURL: s.endpoint,
    timeout: 10_000,
  } as unknown as ConstructorParameters<typeof Wechatpay>[0])

  const post = async (path: string, data: object) => {
    try {
      // The SDK names an API by its path segments: client.v3.pay.transactions.app
      const api = path
        .split('/')
        .filter(Boolean)
        .reduce((node: any, segment) => node[segment], client) as { post(d: object): Promise<{ data: unknown }> }
      return (await api.post(data)).data as Record<string, unknown>
    } catch (err) {
      const answer = (err as { response?: { status?: number; data?: { code?: unknown; message?: unknown } } }).response
      const code = typeof answer?.data?.code === 'string' ? answer.data.code : `HTTP ${answer?.status ?? 'no answer'}`
      throw new Error(`wechat pay ${path}: ${code}`, { cause: err })
    }
  }

  return {
    label: '微信支付',
    path: 'wechat',
    async createOrder(o) {
      if (o.method !== 2) throw new Error(`wechat pay cannot take method ${o.method}`)
      const answer = await post('/v3/pay/transactions/app', {
        appid: s.appId,
        mchid: s.mchId,
        description: o.subject.slice(0, 127) || 'Nuvra',
        out_trade_no: o.paymentNo,
        notify_url: s.notifyUrl,
        amount: { total: o.amountFen, currency: 'CNY' },
      })
      const prepayId = typeof answer.prepay_id === 'string' ? answer.prepay_id : ''
      if (!prepayId) throw new Error('wechat pay answered no prepay_id')
      // What the app's SDK takes: signed with the merchant key over appid, time, nonce and prepay id.
      const timestamp = String(Math.floor(now() / 1000))
      const noncestr = Formatter.nonce()
      const sign = Rsa.sign(Formatter.joinedByLineFeed(s.appId, timestamp, noncestr, prepayId), merchantKey)
      return JSON.stringify({
        appid: s.appId,
        partnerid: s.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign,
        // Ours, not the SDK's: lets the web build ask for the H5 payment of the same record.
        out_trade_no: o.paymentNo,
      })
    },
    h5: {
      paymentNoOf(orderInfo) {
        let p: Record<string, unknown>
        try {
          p = JSON.parse(orderInfo) as Record<string, unknown>
        } catch {
          return null
        }
        // The caller checks that the payment is the member's own, pending and WeChat Pay's.
        const paymentNo = typeof p?.out_trade_no === 'string' ? p.out_trade_no : ''
        return p?.appid === s.appId && p.package === 'Sign=WXPay' && NO.test(paymentNo) ? paymentNo : null
      },
      async open(o, clientIp) {
        const answer = await post('/v3/pay/transactions/h5', {
          appid: s.appId,
          mchid: s.mchId,
          description: o.subject.slice(0, 127) || 'Nuvra',
          out_trade_no: o.paymentNo,
          notify_url: s.notifyUrl,
          amount: { total: o.amountFen, currency: 'CNY' },
          scene_info: { payer_client_ip: isIP(clientIp) ? clientIp : '127.0.0.1', h5_info: { type: 'Wap' } },
        })
        const url = typeof answer.h5_url === 'string' ? answer.h5_url : ''
        if (!/^https?:\/\//.test(url)) throw new Error('wechat pay answered no h5_url')
        return url
      },
    },
    async refund(r) {
      const answer = await post('/v3/refund/domestic/refunds', {
        out_trade_no: r.paymentNo,
        out_refund_no: r.refundNo,
        reason: r.reason.slice(0, 80),
        amount: { refund: r.amountFen, total: r.paymentFen, currency: 'CNY' },
      })
      const status = typeof answer.status === 'string' ? answer.status : ''
      if (status !== 'SUCCESS' && status !== 'PROCESSING')
        throw new Error(`wechat pay refund is ${status || 'unknown'}`)
      return { ref: typeof answer.refund_id === 'string' ? answer.refund_id : r.refundNo }
    },
    source: {
      async verify(fields): Promise<Verified> {
        const { headers, body } = fields as unknown as WechatNotification
        const timestamp = headers['wechatpay-timestamp'] ?? ''
        const nonce = headers['wechatpay-nonce'] ?? ''
        const signature = headers['wechatpay-signature'] ?? ''
        const serial = headers['wechatpay-serial'] ?? ''
        const bad = { ok: false, signatureOk: false, reason: '通知签名无效' } as const
        if (serial !== s.platformSerial || !/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return bad
        if (Math.abs(now() / 1000 - Number(timestamp)) > MAX_SKEW_S)
          return { ok: false, signatureOk: false, reason: '通知时间不符' }
        const signed = (() => {
          try {
            return Rsa.verify(Formatter.response(timestamp, nonce, body), signature, platformKey)
          } catch {
            return false
          }
        })()
        if (!signed) return bad
        const t = decryptResource(s, body)
        if (!t) return { ok: false, signatureOk: true, reason: '通知无法解密' }
        if (t.mchid !== s.mchId || t.appid !== s.appId)
          return { ok: false, signatureOk: true, reason: '通知的商户或应用不符' }
        if (t.trade_state !== 'SUCCESS')
          return { ok: false, signatureOk: true, reason: `交易状态${String(t.trade_state).slice(0, 20)}未支付` }
        const paymentNo = typeof t.out_trade_no === 'string' ? t.out_trade_no : ''
        const total = t.amount?.total
        if (!NO.test(paymentNo) || !Number.isSafeInteger(total) || (total as number) < 0)
          return { ok: false, signatureOk: true, reason: '通知的订单号或金额无效' }
        return { ok: true, notified: { paymentNo, amountFen: total as number } }
      },
      claimOf(fields) {
        const t = decryptResource(s, String((fields as unknown as WechatNotification).body ?? ''))
        const total = t?.amount?.total
        return {
          paymentNo: typeof t?.out_trade_no === 'string' ? t.out_trade_no.slice(0, 64) : '',
          amountFen: Number.isSafeInteger(total) ? (total as number) : null,
        }
      },
    },
  }
}
