import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { listen, type StandIn } from './server'

const pair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

/** The merchant's API key pair, WeChat Pay's platform key pair and the API v3 key, as the merchant platform issues them. */
export function wechatKeys() {
  // apiV3Key is 16 random bytes written as 32 hex characters; paid() uses that string itself as
  // the AES-256 key, which has to be exactly 32 bytes.
  return {
    merchant: pair(),
    platform: pair(),
    merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    platformSerial: 'PUB_KEY_ID_0112345678901234567890',
    apiV3Key: randomBytes(16).toString('hex'),
  }
}
export type WechatKeys = ReturnType<typeof wechatKeys>

const sign = (text: string, key: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
export const wechatSignatureHolds = (text: string, signature: string, key: string) =>
  createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')

export interface WechatStandIn extends StandIn {
  mchId: string
  appId: string
  /**
   * Requests refused for their signature are recorded too, with signatureOk false.
   */
  calls: { path: string; signatureOk: boolean }[]
  /** Prepay ids by our payment number; `clientIp` for H5 orders. */
  prepaid: Map<string, { prepayId: string; total: number; notifyUrl: string; clientIp?: string }>
  /**
   * Keyed by the refund number in the request.
   */
  refunds: Map<string, { out_trade_no: string; refund: number; total: number }>
  /** The notification WeChat Pay would post for a paid transaction: headers and the exact body text. */
  paid(
    outTradeNo: string,
    total: number,
    nowMs: number,
    extra?: Record<string, unknown>,
  ): { headers: Record<string, string>; body: string }
}

/**
 * A local WeChat Pay API v3 for the calls we use: checks the WECHATPAY2-SHA256-RSA2048 Authorization of each
 * request against the merchant's public key, answers signed with the platform key in the Wechatpay-* headers,
 * and makes notifications encrypted with the API v3 key (AES-256-GCM) and signed like its answers.
 */
export async function wechatStandIn(keys: WechatKeys, ids = { mchId: '1900000109', appId: 'wxd678efh567hg6787' }) {
  const calls: WechatStandIn['calls'] = []
  const prepaid: WechatStandIn['prepaid'] = new Map()
  const refunds: WechatStandIn['refunds'] = new Map()
  // Shared by the app and H5 routes, so their prepay ids cannot collide; the first order gets
  // wx260000000001.
  let seq = 0

  // Signs timestamp, nonce and body, each followed by a newline. `body` has to be the exact text
  // that is sent, and `ts` is in whole seconds.
  const signed = (body: string, ts = Math.floor(Date.now() / 1000)) => {
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': String(ts),
      'wechatpay-nonce': nonce,
      'wechatpay-serial': keys.platformSerial,
      'wechatpay-signature': sign(`${ts}\n${nonce}\n${body}\n`, keys.platform.privateKey),
    }
  }

  const server = await listen((req, body, res) => {
    const path = req.url ?? '/'
    // The pattern is anchored and fixes the field order, so an absent header or another layout
    // leaves `auth` null and ends in the 401 below.
    const auth =
      /^WECHATPAY2-SHA256-RSA2048 mchid="([^"]+)",serial_no="([^"]+)",timestamp="(\d+)",nonce_str="([^"]+)",signature="([^"]+)"$/.exec(
        String(req.headers.authorization ?? ''),
      )
    // The signed text is rebuilt from the request as it arrived: method, path with any query,
    // timestamp, nonce and raw body. The timestamp must lie within 300 seconds of the machine's
    // clock, not of a test's clock.
    const signatureOk = Boolean(
      auth &&
      auth[1] === ids.mchId &&
      auth[2] === keys.merchantSerial &&
      Math.abs(Date.now() / 1000 - Number(auth[3])) < 300 &&
      wechatSignatureHolds(
        `${req.method}\n${path}\n${auth[3]}\n${auth[4]}\n${body}\n`,
        auth[5]!,
        keys.merchant.publicKey,
      ),
    )
    calls.push({ path, signatureOk })
    // The answer is serialised once, because the signature has to cover the very string that is
    // written.
    const reply = (status: number, answer: Record<string, unknown>) => {
      const text = JSON.stringify(answer)
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...signed(text) })
      res.end(text)
    }
    if (!signatureOk) return reply(401, { code: 'SIGN_ERROR', message: '签名错误' })
    // An empty body counts as an empty object, so a signed request without one reaches the routes
    // instead of failing to parse.
    const data = JSON.parse(body || '{}') as Record<string, any>
    if (req.method === 'POST' && path === '/v3/pay/transactions/app') {
      if (data.mchid !== ids.mchId || data.appid !== ids.appId)
        return reply(400, { code: 'PARAM_ERROR', message: '参数错误' })
      // Asking again with the same payment number returns the first prepay id and keeps the first
      // total and notify URL.
      let p = prepaid.get(data.out_trade_no)
      if (!p) {
        seq += 1
        p = { prepayId: `wx26${String(seq).padStart(10, '0')}`, total: data.amount?.total, notifyUrl: data.notify_url }
        prepaid.set(data.out_trade_no, p)
      }
      return reply(200, { prepay_id: p.prepayId })
    }
    if (req.method === 'POST' && path === '/v3/pay/transactions/h5') {
      const ip = data.scene_info?.payer_client_ip
      if (data.mchid !== ids.mchId || data.appid !== ids.appId || typeof ip !== 'string' || !ip)
        return reply(400, { code: 'PARAM_ERROR', message: '参数错误' })
      if (data.scene_info?.h5_info?.type !== 'Wap') return reply(400, { code: 'PARAM_ERROR', message: '场景信息错误' })
      // Unlike the app route, a number already used by either route is refused here.
      if (prepaid.has(data.out_trade_no)) return reply(400, { code: 'OUT_TRADE_NO_USED', message: '商户订单号重复' })
      seq += 1
      const p = {
        prepayId: `wx26${String(seq).padStart(10, '0')}`,
        total: data.amount?.total,
        notifyUrl: data.notify_url,
        clientIp: ip,
      }
      prepaid.set(data.out_trade_no, p)
      // Nothing is awaited since the increment, so `seq` is still the number inside this order's
      // prepay id.
      return reply(200, {
        h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${p.prepayId}&package=${seq}`,
      })
    }
    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const p = prepaid.get(data.out_trade_no)
      // Orders from both routes can be refunded; no payment has to be reported first.
      if (!p) return reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      // A repeated refund number leaves the first record untouched and gets the same refund_id
      // again.
      if (!refunds.has(data.out_refund_no))
        refunds.set(data.out_refund_no, {
          out_trade_no: data.out_trade_no,
          refund: data.amount.refund,
          total: data.amount.total,
        })
      return reply(200, {
        refund_id: `5030${data.out_refund_no}`,
        out_refund_no: data.out_refund_no,
        out_trade_no: data.out_trade_no,
        status: 'PROCESSING',
        amount: { refund: data.amount.refund, total: data.amount.total, currency: 'CNY' },
      })
    }
    return reply(404, { code: 'NOT_FOUND', message: '接口不存在' })
  })

  // The array and maps are the same objects the handler writes to, so a test sees new entries
  // without asking again.
  const standIn: WechatStandIn = {
    ...server,
    ...ids,
    calls,
    prepaid,
    refunds,
    // Does not look at `prepaid`, so a test can report any number and total. `extra` is spread
    // last and replaces whole top-level fields, for example trade_state or amount.
    paid(outTradeNo, total, nowMs, extra = {}) {
      const resource = {
        appid: ids.appId,
        mchid: ids.mchId,
        out_trade_no: outTradeNo,
        transaction_id: `4200${Date.now()}`,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        success_time: '2026-12-26T12:00:00+08:00',
        payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
        ...extra,
      }
      // Six random bytes in hex make 12 characters, the usual 12-byte GCM nonce; the receiver gets
      // the same string as resource.nonce.
      const iv = randomBytes(6).toString('hex')
      const aad = 'transaction'
      const cipher = createCipheriv('aes-256-gcm', keys.apiV3Key, iv).setAAD(Buffer.from(aad))
      // The 16-byte tag goes after the encrypted text, and the receiver has to split it off again.
      // It can be read only after final(), so the order of this array matters.
      const ciphertext = Buffer.concat([
        cipher.update(JSON.stringify(resource), 'utf8'),
        cipher.final(),
        cipher.getAuthTag(),
      ]).toString('base64')
      const body = JSON.stringify({
        id: `EV-${randomBytes(8).toString('hex')}`,
        create_time: '2026-12-26T12:00:00+08:00',
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext,
          associated_data: aad,
          nonce: iv,
        },
      })
      // The timestamp comes from the caller, so the notification can follow a test clock that
      // differs from the machine's.
      return { headers: { 'content-type': 'application/json', ...signed(body, Math.floor(nowMs / 1000)) }, body }
    },
  }
  return standIn
}

/**
 * Gives the app its side of the keys: the merchant's private key to sign requests, the platform's
 * public key to check answers, and the shared API v3 key to decrypt notifications.
 */
export function wechatEnv(keys: WechatKeys, s: WechatStandIn): Record<string, string> {
  return {
    NUVRA_WECHAT_APP_ID: s.appId,
    NUVRA_WECHAT_MCH_ID: s.mchId,
    NUVRA_WECHAT_SERIAL: keys.merchantSerial,
    NUVRA_WECHAT_PRIVATE_KEY: keys.merchant.privateKey,
    NUVRA_WECHAT_API_V3_KEY: keys.apiV3Key,
    NUVRA_WECHAT_PLATFORM_SERIAL: keys.platformSerial,
    NUVRA_WECHAT_PLATFORM_KEY: keys.platform.publicKey,
    NUVRA_WECHAT_ENDPOINT: `${s.origin}/`,
    NUVRA_PUBLIC_URL: 'http://127.0.0.1:8200',
  }
}
