/*
 * Runs a local HTTP server that answers signed SMS and identity-check calls, so the server's
 * clients can be tested without the cloud service. Each request first has its signature
 * recomputed, then is logged with the outcome, and only one that held is dispatched on its
 * `x-acs-action` header. The handler and the test share one state object: tests set refusals,
 * outages and register entries on it and read back what was received.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { listen, type StandIn } from './server'

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
/**
 * `encodeURIComponent` leaves !'()* as they are, but the canonical query needs them escaped too:
 * `*` becomes `%2A`.
 */
const encode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * Checks an Alibaba Cloud API request signed with ACS3-HMAC-SHA256 (the V3 request signature): the payload's
 * hash, the signed headers, and the signature over the canonical request. Returns the refusal code, or null.
 */
function acs3Refusal(
  req: IncomingMessage,
  body: string,
  keys: Record<string, string>,
  nonces: Set<string>,
): string | null {
  // The header must match exactly: no spaces after the commas, and a signature of 64 lowercase hex
  // digits.
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    String(req.headers.authorization ?? ''),
  )
  if (!auth) return 'IncompleteSignature'
  const [, keyId, signedText, signature] = auth
  const secret = keys[keyId!]
  if (!secret) return 'InvalidAccessKeyId.NotFound'
  const signed = signedText!.split(';')
  // These headers must be covered by the signature, not merely sent.
  for (const needed of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce'])
    if (!signed.includes(needed)) return 'IncompleteSignature'
  // Ties the body to the signature, since the declared hash is itself a signed header.
  if (req.headers['x-acs-content-sha256'] !== sha256(body)) return 'ContentSHA256NotMatched'
  const nonce = String(req.headers['x-acs-signature-nonce'])
  if (nonces.has(nonce)) return 'SignatureNonceUsed'
  const url = new URL(req.url ?? '/', 'http://stand-in')
  // Pairs are encoded first and then sorted by encoded name, so `b=2&a=x%20y` becomes
  // `a=x%20y&b=2`. The client has to build the same text or the signatures differ.
  const query = [...url.searchParams]
    .map(([k, v]) => [encode(k), encode(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Headers are taken in the order the client listed them. Names must be lowercase, as Node stores
  // them that way. Each line keeps its own newline, which leaves a blank line before the signed
  // list once the parts are joined.
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const canonical = [req.method, url.pathname, query, headers, signed.join(';'), sha256(body)].join('\n')
  const expected = createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest('hex')
  if (expected !== signature) return 'SignatureDoesNotMatch'
  // Recorded only once the signature held, so a refused request doesn't use up its nonce.
  nonces.add(nonce)
  return null
}

export interface AliyunStandIn extends StandIn {
  accessKeyId: string
  accessKeySecret: string
  /** Every call that reached the service, with the refusal its signature got (null: it held). */
  calls: { action: string; refusal: string | null }[]
  /** Text messages handed over. */
  sms: { phone: string; signName: string; templateCode: string; param: Record<string, string> }[]
  /** The code SendSms answers with instead of OK, while set. */
  smsRefusal: string | null
  /** Name by identity number, as the authority's register holds them. */
  register: Map<string, string>
  /** Every name and number pair the identity check was asked about. */
  idQueries: { name: string; number: string }[]
  /** While true the identity service answers 503. */
  idDown: boolean
}

/** A local stand-in for Alibaba Cloud SMS (SendSms) and ID verification (Id2MetaVerify), both RPC-style APIs. */
export async function aliyunStandIn(): Promise<AliyunStandIn> {
  const nonces = new Set<string>()
  const accessKeyId = 'LTAI5tStandInKeyId'
  const accessKeySecret = 'stand-in-secret-' + randomUUID()
  const json = (status: number, body: Record<string, unknown>) => ({ status, body })

  // The handler uses `state`, which is declared further down; that works because it runs only on a
  // request, and callers get the origin after `state` is set.
  const server = await listen((req, body, res) => {
    const action = String(req.headers['x-acs-action'] ?? '')
    const refusal = acs3Refusal(req, body, { [accessKeyId]: accessKeySecret }, nonces)
    state.calls.push({ action, refusal })
    const requestId = randomUUID().toUpperCase()
    const params: Record<string, string> = Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams)
    // A body field replaces a query parameter of the same name.
    for (const [k, v] of new URLSearchParams(body)) params[k] = v
    let answer: { status: number; body: Record<string, unknown> }
    if (refusal) {
      answer = json(refusal === 'SignatureDoesNotMatch' ? 400 : 403, {
        RequestId: requestId,
        Code: refusal,
        Message: 'The request signature does not conform to Aliyun standards.',
      })
    } else if (action === 'SendSms') {
      // A refused message still gets HTTP 200, so the client has to read `Code`; nothing is added
      // to `sms`.
      if (state.smsRefusal) {
        answer = json(200, { RequestId: requestId, Code: state.smsRefusal, Message: '触发流控' })
      } else {
        state.sms.push({
          phone: params.PhoneNumbers ?? '',
          signName: params.SignName ?? '',
          templateCode: params.TemplateCode ?? '',
          param: JSON.parse(params.TemplateParam ?? '{}') as Record<string, string>,
        })
        answer = json(200, { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
      }
    } else if (action === 'Id2MetaVerify') {
      // An outage answers before the query is recorded, so `idQueries` holds only the checks that
      // got a result.
      if (state.idDown) {
        answer = json(503, { RequestId: requestId, Code: 'ServiceUnavailable', Message: 'The service is unavailable.' })
      } else {
        const name = params.UserName ?? ''
        const number = params.IdentifyNum ?? ''
        state.idQueries.push({ name, number })
        const held = state.register.get(number)
        // With number N registered to A, asking for A gives '1', asking for B gives '2', and an
        // unregistered number gives '3'.
        const bizCode = held === undefined ? '3' : held === name ? '1' : '2'
        answer = json(200, {
          RequestId: requestId,
          Code: '200',
          Message: 'success',
          ResultObject: { BizCode: bizCode },
        })
      }
    } else {
      answer = json(404, {
        RequestId: requestId,
        Code: 'InvalidAction.NotFound',
        Message: 'Specified api is not found.',
      })
    }
    res.writeHead(answer.status, { 'content-type': 'application/json;charset=utf-8' })
    res.end(JSON.stringify(answer.body))
  })

  const state: AliyunStandIn = {
    ...server,
    accessKeyId,
    accessKeySecret,
    calls: [],
    sms: [],
    smsRefusal: null,
    register: new Map(),
    idQueries: [],
    idDown: false,
  }
  return state
}

/**
 * Both services get the same origin and key pair, because the one server tells them apart by
 * action.
 */
export function aliyunEnv(s: AliyunStandIn): Record<string, string> {
  return {
    NUVRA_SMS_ACCESS_KEY_ID: s.accessKeyId,
    NUVRA_SMS_ACCESS_KEY_SECRET: s.accessKeySecret,
    NUVRA_SMS_SIGN_NAME: 'Nuvra',
    NUVRA_SMS_TEMPLATE_CODE: 'SMS_100000001',
    NUVRA_SMS_ENDPOINT: s.origin,
    NUVRA_IDCHECK_ACCESS_KEY_ID: s.accessKeyId,
    NUVRA_IDCHECK_ACCESS_KEY_SECRET: s.accessKeySecret,
    NUVRA_IDCHECK_ENDPOINT: s.origin,
  }
}
