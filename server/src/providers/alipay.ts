import { createPrivateKey, createPublicKey, createVerify } from 'node:crypto'
import type * as Alipay from 'alipay-sdk'
import type { AlipaySdk } from 'alipay-sdk'
import { lazyPackage } from '../lib/lazyPackage'
import { yuan } from '../lib/money'
import type { RealPayments, Verified } from './payments'
import type { PayoutProvider, PayoutQuery } from './payouts'

export interface AlipaySettings {
  appId: string
  /** The application's private key, PKCS#8 PEM. */
  privateKey: string
  /** Alipay's public key, PEM. */
  alipayPublicKey: string
  /** The open platform's gateway (…/gateway.do). */
  gateway: string
  notifyUrl: string
}

const NO = /^[A-Za-z0-9_]{1,64}$/
const AMOUNT = /^(\d{1,10})(?:\.(\d{1,2}))?$/
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** Fen of an amount in yuan as Alipay writes it ("12.5", "12.50"), or null. */
function fenOfYuan(text: string): number | null {
  const m = AMOUNT.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

const alipayPackage = lazyPackage<typeof Alipay>('alipay-sdk')

export function alipayClient(s: AlipaySettings): AlipaySdk {
  return new (alipayPackage().AlipaySdk)({
    appId: s.appId,
    privateKey: s.privateKey,
    alipayPublicKey: s.alipayPublicKey,
    keyType: 'PKCS8',
    signType: 'RSA2',
    gateway: s.gateway,
    timeout: 10_000,
  })
}

/** Thrown when the gateway answered with a business error; `subCode` is Alipay's own. */
class AlipayRefusal extends Error {
  constructor(
    readonly method: string,
    readonly subCode: string,
    message: string,
  ) {
    super(`${method}: ${subCode || 'refused'} ${message}`.trim())
  }
}

type Answer = Record<string, unknown> & { code?: string; subCode?: string; subMsg?: string; msg?: string }

/** Calls one gateway method with its answer's signature checked; a non-10000 answer throws AlipayRefusal. */
async function call(sdk: AlipaySdk, method: string, bizContent: Record<string, unknown>): Promise<Answer> {
  const answer = (await sdk.exec(method, { bizContent, timestamp: gatewayTime() }, { validateSign: true })) as Answer
  if (answer.code !== '10000') {
    throw new AlipayRefusal(
      method,
      String(answer.subCode ?? answer.code ?? ''),
      String(answer.subMsg ?? answer.msg ?? ''),
    )
  }
  return answer
}

const beijing = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

/**
 * The request time as the gateway reads it, Beijing time ("2027-01-04 05:47:13"), whatever the server's own zone:
 * the SDK would write the process's local time, hours off on a server that runs on UTC.
 */
function gatewayTime(ms = Date.now()): string {
  return beijing.format(new Date(ms))
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * Alipay payments: the app-pay order string for the phone, the mobile-web address for the web build,
 * notifications checked with Alipay's public key, refunds through alipay.trade.refund.
 */
export function alipayPayments(s: AlipaySettings, sdk = alipayClient(s)): RealPayments {
  const order = (o: { paymentNo: string; amountFen: number; subject: string }, productCode: string) => ({
    out_trade_no: o.paymentNo,
    total_amount: yuan(o.amountFen),
    subject: o.subject.slice(0, 128) || 'Nuvra',
    product_code: productCode,
  })
  // An order string is signed with the application's key, so its public half checks one.
  const appPublicKey = createPublicKey(createPrivateKey(s.privateKey))
  const signedByApp = (content: string, sign: string) => {
    try {
      return createVerify('RSA-SHA256').update(content, 'utf8').verify(appPublicKey, sign, 'base64')
    } catch {
      return false
    }
  }
  return {
    label: '支付宝',
    path: 'alipay',
    async createOrder(o) {
      if (o.method !== 3) throw new Error(`alipay cannot take method ${o.method}`)
      return sdk.sdkExecute('alipay.trade.app.pay', {
        timestamp: gatewayTime(),
        notifyUrl: s.notifyUrl,
        bizContent: order(o, 'QUICK_MSECURITY_PAY'),
      })
    },
    wap(orderInfo, returnUrl) {
      // Only an order string this server signed is turned into an address, and only with its own figures.
      const params = new URLSearchParams(orderInfo)
      if (params.get('app_id') !== s.appId || params.get('method') !== 'alipay.trade.app.pay') return null
      const content = params.get('biz_content') ?? ''
      const unsigned = [...params.entries()]
        .filter(([k]) => k !== 'sign')
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([k, v]) => `${k}=${v}`)
        .join('&')
      if (!signedByApp(unsigned, params.get('sign') ?? '')) return null
      let biz: Record<string, unknown>
      try {
        biz = JSON.parse(content) as Record<string, unknown>
      } catch {
        return null
      }
      const paymentNo = text(biz.out_trade_no)
      const amountFen = fenOfYuan(text(biz.total_amount))
      if (!NO.test(paymentNo) || amountFen === null) return null
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        timestamp: gatewayTime(),
        notifyUrl: s.notifyUrl,
        returnUrl,
        bizContent: {
          ...order({ paymentNo, amountFen, subject: text(biz.subject) }, 'QUICK_WAP_WAY'),
          quit_url: returnUrl,
        },
      })
      return { paymentNo, url }
    },
    async refund(r) {
      const answer = await call(sdk, 'alipay.trade.refund', {
        out_trade_no: r.paymentNo,
        refund_amount: yuan(r.amountFen),
        out_request_no: r.refundNo,
        refund_reason: r.reason.slice(0, 256),
      })
      return { ref: text(answer.tradeNo) || r.refundNo }
    },
    source: {
      async verify(fields): Promise<Verified> {
        const strings: Record<string, string> = {}
        for (const [k, v] of Object.entries(fields)) if (typeof v === 'string') strings[k] = v
        if (!sdk.checkNotifySignV2(strings)) return { ok: false, signatureOk: false, reason: '通知签名无效' }
        if (strings.app_id !== s.appId) return { ok: false, signatureOk: true, reason: '通知的应用不符' }
        if (!PAID_STATES.has(strings.trade_status ?? ''))
          return { ok: false, signatureOk: true, reason: `交易状态${(strings.trade_status ?? '').slice(0, 20)}未支付` }
        const paymentNo = strings.out_trade_no ?? ''
        const amountFen = fenOfYuan(strings.total_amount ?? '')
        if (!NO.test(paymentNo) || amountFen === null)
          return { ok: false, signatureOk: true, reason: '通知的订单号或金额无效' }
        return { ok: true, notified: { paymentNo, amountFen } }
      },
      claimOf(fields) {
        return { paymentNo: text(fields.out_trade_no).slice(0, 64), amountFen: fenOfYuan(text(fields.total_amount)) }
      },
    },
  }
}

/** Alipay's transfer ids allow letters, digits and underscores: a payout key maps onto them one to one. */
function outBizNoOf(key: string): string {
  return key.replace(/[^A-Za-z0-9]/g, '_').slice(0, 64)
}

const FAILED_STATES = new Set(['FAIL', 'REFUND', 'CLOSED'])

/**
 * Payouts to members' Alipay accounts through alipay.fund.trans.uni.transfer. The payout key is the transfer's
 * out_biz_no, so a transfer sent again after a lost answer is the same transfer at Alipay.
 */
export function alipayPayouts(s: AlipaySettings, sdk = alipayClient(s)): PayoutProvider {
  return {
    async pay(r) {
      if (!Number.isSafeInteger(r.amountFen) || r.amountFen <= 0)
        throw new Error('payout amount must be positive whole fen')
      const answer = await call(sdk, 'alipay.fund.trans.uni.transfer', {
        out_biz_no: outBizNoOf(r.key),
        trans_amount: yuan(r.amountFen),
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: '余额提现',
        payee_info: { identity: r.account, identity_type: 'ALIPAY_LOGON_ID', name: r.holderName },
      })
      if (answer.status !== 'SUCCESS') throw new Error(`alipay transfer ${outBizNoOf(r.key)} is ${text(answer.status)}`)
      return { ref: text(answer.orderId) || text(answer.payFundOrderId) }
    },
    async query(key): Promise<PayoutQuery> {
      let answer: Answer
      try {
        answer = await call(sdk, 'alipay.fund.trans.common.query', {
          out_biz_no: outBizNoOf(key),
          product_code: 'TRANS_ACCOUNT_NO_PWD',
          biz_scene: 'DIRECT_TRANSFER',
        })
      } catch (err) {
        if (err instanceof AlipayRefusal && err.subCode === 'ORDER_NOT_EXIST') return { state: 'unknown' }
        throw err
      }
      const status = text(answer.status)
      if (status === 'SUCCESS') return { state: 'paid', ref: text(answer.orderId) }
      if (FAILED_STATES.has(status))
        return { state: 'failed', reason: text(answer.failReason) || text(answer.errorCode) || status }
      return { state: 'unknown' }
    },
  }
}
