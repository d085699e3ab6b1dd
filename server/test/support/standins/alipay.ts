import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { listen, type StandIn } from './server'

/** Two RSA key pairs as the open platform hands them out: the application's and Alipay's own. */
export function alipayKeys() {
  const pair = () =>
    generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
  return { app: pair(), alipay: pair() }
}
export type AlipayKeys = ReturnType<typeof alipayKeys>

/** Alipay's signature content: every parameter but the ones left out, sorted by name, as name=value joined by &. */
export function signContent(params: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

const rsa2 = (content: string, privateKey: string) =>
  createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')
export const rsa2Check = (content: string, sign: string, publicKey: string) =>
  createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, sign, 'base64')

/** Whether a request's `timestamp` ("2027-01-04 05:47:13") is Beijing time within a few minutes of now. */
export function beijingNow(timestamp: string, nowMs = Date.now()): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(timestamp)
  if (!m) return false
  const at = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]! - 8, +m[5]!, +m[6]!)
  return Math.abs(at - nowMs) < 10 * 60_000
}

export interface Transfer {
  out_biz_no: string
  amount: string
  identity: string
  name: string
  order_id: string
}

export interface AlipayStandIn extends StandIn {
  gateway: string
  appId: string
  /** Every request that reached the gateway, with whether its signature held. */
  calls: { method: string; signatureOk: boolean; biz: Record<string, unknown> }[]
  refunds: Map<string, { out_trade_no: string; refund_amount: string }>
  transfers: Map<string, Transfer>
  /** Trades the buyer paid, as Alipay knows them. */
  trades: Map<string, { total: string; refunded: number }>
  /** Transfers Alipay takes but has not finished (answered DEALING). */
  dealing: Set<string>
  /** Transfers Alipay took and then could not make, with the reason it gives (answered FAIL). */
  failing: Map<string, string>
  /** How many of the next requests are carried out but their answers lost (the connection drops). */
  loseAnswers: number
  /** The payer pays: the trade is recorded and the notification Alipay would post comes back, signed. */
  paid(outTradeNo: string, totalAmount: string, extra?: Record<string, string>): Record<string, string>
  /** Signs notification fields as Alipay does (sign and sign_type left out of the content). */
  sign(fields: Record<string, string>): Record<string, string>
}

/**
 * A local Alipay open-platform gateway for the calls we use: checks each request's RSA2 signature with the
 * application's public key, keeps refunds and transfers idempotent by their ids, and signs every answer with
 * Alipay's key the way the gateway does (over the exact text of the `<method>_response` object).
 */
export async function alipayStandIn(keys: AlipayKeys, appId = '2021000000000001'): Promise<AlipayStandIn> {
  const calls: AlipayStandIn['calls'] = []
  const refunds: AlipayStandIn['refunds'] = new Map()
  const transfers: AlipayStandIn['transfers'] = new Map()
  const trades: AlipayStandIn['trades'] = new Map()
  const dealing = new Set<string>()
  const failing = new Map<string, string>()
  let seq = 0

  const answer = (method: string, body: Record<string, unknown>) => {
    const inner = JSON.stringify(body)
    const key = `${method.replaceAll('.', '_')}_response`
    return `{"${key}":${inner},"sign":"${rsa2(inner, keys.alipay.privateKey)}"}`
  }
  const refused = (subCode: string, subMsg: string) => ({
    code: '40004',
    msg: 'Business Failed',
    sub_code: subCode,
    sub_msg: subMsg,
  })

  function handle(method: string, biz: Record<string, any>): Record<string, unknown> {
    if (method === 'alipay.trade.refund') {
      const trade = trades.get(biz.out_trade_no)
      if (!trade) return refused('ACQ.TRADE_NOT_EXIST', '交易不存在')
      const seen = refunds.get(biz.out_request_no)
      if (!seen) {
        const cents = Math.round(Number(biz.refund_amount) * 100)
        if (trade.refunded + cents > Math.round(Number(trade.total) * 100))
          return refused('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
        trade.refunded += cents
        refunds.set(biz.out_request_no, { out_trade_no: biz.out_trade_no, refund_amount: biz.refund_amount })
      }
      return {
        code: '10000',
        msg: 'Success',
        trade_no: `2026${biz.out_trade_no}`,
        out_trade_no: biz.out_trade_no,
        refund_fee: (trade.refunded / 100).toFixed(2),
        fund_change: seen ? 'N' : 'Y',
      }
    }
    if (method === 'alipay.fund.trans.uni.transfer') {
      if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER')
        return refused('INVALID_PARAMETER', '参数有误')
      let t = transfers.get(biz.out_biz_no)
      if (!t) {
        seq += 1
        t = {
          out_biz_no: biz.out_biz_no,
          amount: biz.trans_amount,
          identity: biz.payee_info?.identity,
          name: biz.payee_info?.name,
          order_id: `20261226${String(seq).padStart(8, '0')}`,
        }
        transfers.set(biz.out_biz_no, t)
      }
      return {
        code: '10000',
        msg: 'Success',
        out_biz_no: t.out_biz_no,
        order_id: t.order_id,
        pay_fund_order_id: `P${t.order_id}`,
        status: failing.has(t.out_biz_no) ? 'FAIL' : dealing.has(t.out_biz_no) ? 'DEALING' : 'SUCCESS',
        trans_date: '2026-12-26 12:00:00',
      }
    }
    if (method === 'alipay.fund.trans.common.query') {
      const t = transfers.get(biz.out_biz_no)
      if (!t) return refused('ORDER_NOT_EXIST', '转账订单不存在')
      const fail = failing.get(t.out_biz_no)
      return {
        code: '10000',
        msg: 'Success',
        order_id: t.order_id,
        out_biz_no: t.out_biz_no,
        status: fail ? 'FAIL' : dealing.has(t.out_biz_no) ? 'DEALING' : 'SUCCESS',
        ...(fail ? { fail_reason: fail, error_code: 'PAYEE_NOT_EXIST' } : {}),
        trans_amount: t.amount,
      }
    }
    return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }
  }

  const server = await listen((req, body, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    for (const [k, v] of new URLSearchParams(body)) params[k] = v
    const method = params.method ?? ''
    const signatureOk =
      url.pathname === '/gateway.do' &&
      params.app_id === appId &&
      params.sign_type === 'RSA2' &&
      rsa2Check(signContent(params, ['sign']), params.sign ?? '', keys.app.publicKey)
    let biz: Record<string, unknown> = {}
    try {
      biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>
    } catch {
      // an unreadable biz_content is refused below like a bad signature
    }
    calls.push({ method, signatureOk, biz })
    const body2 = !signatureOk
      ? { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
      : !beijingNow(params.timestamp ?? '')
        ? { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-timestamp', sub_msg: '非法的时间戳参数' }
        : handle(method, biz)
    if (standIn.loseAnswers > 0) {
      standIn.loseAnswers -= 1
      res.socket?.destroy()
      return
    }
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
    res.end(answer(method, body2))
  })

  const sign = (fields: Record<string, string>) => ({
    ...fields,
    sign_type: 'RSA2',
    sign: rsa2(signContent(fields, ['sign', 'sign_type']), keys.alipay.privateKey),
  })

  const standIn: AlipayStandIn = {
    ...server,
    loseAnswers: 0,
    gateway: `${server.origin}/gateway.do`,
    appId,
    calls,
    refunds,
    transfers,
    trades,
    dealing,
    failing,
    sign,
    paid(outTradeNo, totalAmount, extra = {}) {
      trades.set(outTradeNo, { total: totalAmount, refunded: 0 })
      return sign({
        notify_time: '2026-12-26 12:00:00',
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        charset: 'utf-8',
        version: '1.0',
        app_id: appId,
        trade_no: `2026${outTradeNo}`,
        out_trade_no: outTradeNo,
        total_amount: totalAmount,
        receipt_amount: totalAmount,
        buyer_logon_id: 'buy***@example.com',
        trade_status: 'TRADE_SUCCESS',
        gmt_payment: '2026-12-26 12:00:00',
        ...extra,
      })
    },
  }
  return standIn
}

/** The settings that point the server at the stand-in. */
export function alipayEnv(keys: AlipayKeys, standIn: AlipayStandIn): Record<string, string> {
  return {
    NUVRA_ALIPAY_APP_ID: standIn.appId,
    NUVRA_ALIPAY_PRIVATE_KEY: keys.app.privateKey,
    NUVRA_ALIPAY_PUBLIC_KEY: keys.alipay.publicKey,
    NUVRA_ALIPAY_ENDPOINT: standIn.gateway,
    NUVRA_PUBLIC_URL: 'http://127.0.0.1:8200',
  }
}
