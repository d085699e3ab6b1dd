import type * as Cloudauth from '@alicloud/cloudauth20190307'
import type * as Dysms from '@alicloud/dysmsapi20170525'
import type * as OpenApiCore from '@alicloud/openapi-core'
import type { $OpenApiUtil } from '@alicloud/openapi-core'
import { lazyPackage } from '../lib/lazyPackage'
import type { IdentityProvider, IdentityVerdict, Person } from './identity'
import { MessageRefused, type MessageProvider } from './messages'

export interface AliyunAccess {
  accessKeyId: string
  accessKeySecret: string
  /** A host (the service's own endpoint) or an address with its scheme (http://127.0.0.1:9000). */
  endpoint: string
}

const cloudauthPackage = lazyPackage<typeof Cloudauth>('@alicloud/cloudauth20190307')
const dysmsPackage = lazyPackage<typeof Dysms>('@alicloud/dysmsapi20170525')
const openApiPackage = lazyPackage<typeof OpenApiCore>('@alicloud/openapi-core')

/** The SDK's client settings of an endpoint given as a host or as an address with its scheme. */
function clientConfig(a: AliyunAccess): $OpenApiUtil.Config {
  const m = /^(https?):\/\/([^/]+)\/?$/i.exec(a.endpoint)
  return new (openApiPackage().$OpenApiUtil.Config)({
    accessKeyId: a.accessKeyId,
    accessKeySecret: a.accessKeySecret,
    endpoint: m ? m[2] : a.endpoint,
    protocol: m ? m[1]!.toUpperCase() : 'HTTPS',
    readTimeout: 10_000,
    connectTimeout: 5_000,
  })
}

// The packages are CommonJS with their client as `default`; loaded as ES modules it sits one level deeper.
function classOf<T>(mod: { default: T }): T {
  const inner = mod.default as T & { default?: T }
  return inner.default ?? inner
}

/** What the member reads for a refusal of the SMS service; the rest are our own fault or the service's. */
const SMS_REFUSALS: Record<string, string> = {
  'isv.BUSINESS_LIMIT_CONTROL': '验证码发送过于频繁，请稍后再试',
  'isv.DAY_LIMIT_CONTROL': '该手机号今日获取验证码次数已达上限，请明天再试',
  'isv.MOBILE_NUMBER_ILLEGAL': '手机号码格式不正确',
  'isv.MOBILE_COUNT_OVER_LIMIT': '手机号码格式不正确',
  'isv.BLACK_KEY_CONTROL_LIMIT': '该手机号暂时无法接收验证码',
  'isv.PHONE_NUMBER_IN_BLACKLIST': '该手机号暂时无法接收验证码',
}

/**
 * Phone codes through Alibaba Cloud SMS (SendSms) with an approved sign name and a template whose one
 * variable is ${code}. A refusal of the service throws MessageRefused with the member's text.
 */
export function aliyunSms(a: AliyunAccess & { signName: string; templateCode: string }): MessageProvider {
  const dysms = dysmsPackage()
  const Client = classOf(dysms)
  const client = new Client(clientConfig(a))
  return {
    async send(message) {
      if (message.channel !== 'sms') throw new Error('Alibaba Cloud SMS delivers text messages only')
      const res = await client.sendSms(
        new dysms.SendSmsRequest({
          phoneNumbers: message.to,
          signName: a.signName,
          templateCode: a.templateCode,
          templateParam: JSON.stringify({ code: message.code }),
        }),
      )
      const code = res.body?.code ?? ''
      if (code === 'OK') return
      throw new MessageRefused(SMS_REFUSALS[code] ?? '验证码发送失败，请稍后再试', `sms refused: ${code}`)
    },
  }
}

/** Id2MetaVerify's BizCode: 1 the name and number belong together, 2 they do not, 3 no such number. */
const ID_VERDICTS: Record<string, IdentityVerdict> = {
  '1': { ok: true },
  '2': { ok: false, info: '姓名与身份证号码不一致，请核对后重新输入' },
  '3': { ok: false, info: '身份证号码不存在，请核对后重新输入' },
}

/**
 * Name and identity number checked by Alibaba Cloud's ID verification (Id2MetaVerify). The pair travels only in
 * the signed request body; it is never logged, and an error never carries it.
 */
export function aliyunIdCheck(a: AliyunAccess): (person: Person) => Promise<IdentityVerdict> {
  const cloudauth = cloudauthPackage()
  const Client = classOf(cloudauth)
  const client = new Client(clientConfig(a))
  return async ({ name, idNumber }) => {
    let res: Awaited<ReturnType<typeof client.id2MetaVerify>>
    try {
      res = await client.id2MetaVerify(
        new cloudauth.Id2MetaVerifyRequest({ paramType: 'normal', userName: name, identifyNum: idNumber }),
      )
    } catch (err) {
      const code = (err as { code?: unknown })?.code
      // Only the message is ever logged; the cause stays for a debugger.
      throw new Error(`identity check unavailable${typeof code === 'string' ? `: ${code}` : ''}`, { cause: err })
    }
    const body = res.body
    if (body?.code !== '200') throw new Error(`identity check refused the call: ${body?.code ?? 'no answer'}`)
    const verdict = ID_VERDICTS[body.resultObject?.bizCode ?? '']
    if (!verdict) throw new Error(`identity check answered ${body.resultObject?.bizCode ?? 'nothing'}`)
    return verdict
  }
}

/** The sandbox's own checks first, so that no number that cannot exist costs a call; then the provider's word. */
export function checkedIdentity(
  sandbox: IdentityProvider,
  check: (person: Person) => Promise<IdentityVerdict>,
  onOutage: (message: string) => void,
): IdentityProvider {
  return {
    ...sandbox,
    async verify(person) {
      const own = await sandbox.verify(person)
      if (!own.ok) return own
      try {
        return await check(person)
      } catch (err) {
        onOutage(err instanceof Error ? err.message : 'identity check failed')
        return { ok: false, info: '实名认证服务暂时不可用，请稍后再试' }
      }
    },
  }
}
