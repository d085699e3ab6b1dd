import path from 'node:path'
import { createPrivateKey, createPublicKey } from 'node:crypto'
import { ConfigError, type Config } from '../config'
import type { Db } from '../db/database'
import type { Clock } from '../lib/clock'
import { alipayPayments, alipayPayouts, alipayClient, type AlipaySettings } from './alipay'
import { aliyunIdCheck, aliyunSms, checkedIdentity } from './aliyun'
import { sandboxIdentity, type IdentityProvider } from './identity'
import { createMessages, type MessageProvider } from './messages'
import type { ObjectStore } from './objects'
import { diskObjects } from './objectsDisk'
import { s3Objects } from './objectsS3'
import { composePayments, sandboxPayments, type PaymentProvider, type RealPayments } from './payments'
import { sandboxPayouts, type PayoutProvider } from './payouts'
import { wechatPayments, type WechatSettings } from './wechat'
import { evmChain, normalKey, type ChainProvider } from './chain'

/*
 * Outside services behind interfaces; the sandbox adapters make every road work on one machine.
 * Each domain that needs a provider adds its interface here and its adapters beside this file.
 */
export interface Providers {
  messages: MessageProvider
  identity: IdentityProvider
  payments: PaymentProvider
  payouts: PayoutProvider
  /** Pictures: the data folder by default, an S3-compatible bucket when NUVRA_S3_BUCKET is set. */
  objects: ObjectStore
  /** The editions' chain; null on the sandbox, where an edition's number is our own and nothing is queued. */
  chain: ChainProvider | null
  /** Which provider each service runs on, for the operators' settings page. */
  services: ProviderService[]
}

export interface ProviderService {
  service: string
  provider: string
  sandbox: boolean
}

type Name = keyof Config

/** The settings that make a real provider; all of them or none. */
export const PROVIDER_SETTINGS = {
  alipay: ['NUVRA_ALIPAY_APP_ID', 'NUVRA_ALIPAY_PRIVATE_KEY', 'NUVRA_ALIPAY_PUBLIC_KEY'],
  wechat: [
    'NUVRA_WECHAT_APP_ID',
    'NUVRA_WECHAT_MCH_ID',
    'NUVRA_WECHAT_SERIAL',
    'NUVRA_WECHAT_PRIVATE_KEY',
    'NUVRA_WECHAT_API_V3_KEY',
    'NUVRA_WECHAT_PLATFORM_SERIAL',
    'NUVRA_WECHAT_PLATFORM_KEY',
  ],
  sms: ['NUVRA_SMS_ACCESS_KEY_ID', 'NUVRA_SMS_ACCESS_KEY_SECRET', 'NUVRA_SMS_SIGN_NAME', 'NUVRA_SMS_TEMPLATE_CODE'],
  idcheck: ['NUVRA_IDCHECK_ACCESS_KEY_ID', 'NUVRA_IDCHECK_ACCESS_KEY_SECRET'],
  chain: ['NUVRA_CHAIN_RPC_URL', 'NUVRA_CHAIN_ID', 'NUVRA_CHAIN_CONTRACT', 'NUVRA_CHAIN_KEY'],
} as const satisfies Record<string, readonly Name[]>

/** True when every setting of the group is given, false when none is; a start-up error naming the first gap otherwise. */
function complete(config: Config, group: readonly Name[]): boolean {
  const given = group.filter((n) => Boolean(config[n]))
  if (given.length === 0) return false
  const missing = group.find((n) => !config[n])
  if (missing) throw new ConfigError(`${missing} is missing: set it, or leave all of ${group.join(', ')} unset`)
  return true
}

function checkPrivateKey(name: Name, pem: string): string {
  try {
    createPrivateKey(pem)
    return pem
  } catch {
    throw new ConfigError(`${name} is not a readable private key (PEM text expected)`)
  }
}

function checkPublicKey(name: Name, pem: string): string {
  try {
    createPublicKey(pem)
    return pem
  } catch {
    throw new ConfigError(`${name} is not a readable public key (PEM text expected)`)
  }
}

function notifyUrl(config: Config, own: Name, path: string): string {
  const given = config[own]
  if (typeof given === 'string' && given) return given
  const origin = config.NUVRA_PUBLIC_URL.replace(/\/+$/, '')
  if (!origin) throw new ConfigError(`${own} or NUVRA_PUBLIC_URL must be set, so that the provider can reach us`)
  return `${origin}${path}`
}

function alipaySettings(config: Config): AlipaySettings | null {
  if (!complete(config, PROVIDER_SETTINGS.alipay)) return null
  return {
    appId: config.NUVRA_ALIPAY_APP_ID!,
    privateKey: checkPrivateKey('NUVRA_ALIPAY_PRIVATE_KEY', config.NUVRA_ALIPAY_PRIVATE_KEY!),
    alipayPublicKey: checkPublicKey('NUVRA_ALIPAY_PUBLIC_KEY', config.NUVRA_ALIPAY_PUBLIC_KEY!),
    gateway: config.NUVRA_ALIPAY_ENDPOINT,
    notifyUrl: notifyUrl(config, 'NUVRA_ALIPAY_NOTIFY_URL', '/api/pay/alipay/notify'),
  }
}

function wechatSettings(config: Config): WechatSettings | null {
  if (!complete(config, PROVIDER_SETTINGS.wechat)) return null
  if (Buffer.byteLength(config.NUVRA_WECHAT_API_V3_KEY!, 'utf8') !== 32)
    throw new ConfigError('NUVRA_WECHAT_API_V3_KEY must be the 32-character API v3 key')
  return {
    appId: config.NUVRA_WECHAT_APP_ID!,
    mchId: config.NUVRA_WECHAT_MCH_ID!,
    serial: config.NUVRA_WECHAT_SERIAL!,
    privateKey: checkPrivateKey('NUVRA_WECHAT_PRIVATE_KEY', config.NUVRA_WECHAT_PRIVATE_KEY!),
    apiV3Key: config.NUVRA_WECHAT_API_V3_KEY!,
    platformSerial: config.NUVRA_WECHAT_PLATFORM_SERIAL!,
    platformKey: checkPublicKey('NUVRA_WECHAT_PLATFORM_KEY', config.NUVRA_WECHAT_PLATFORM_KEY!),
    endpoint: config.NUVRA_WECHAT_ENDPOINT,
    notifyUrl: notifyUrl(config, 'NUVRA_WECHAT_NOTIFY_URL', '/api/pay/wechat/notify'),
  }
}

function chainProvider(config: Config): ChainProvider | null {
  if (!complete(config, PROVIDER_SETTINGS.chain)) return null
  const chainId = Number(config.NUVRA_CHAIN_ID)
  if (!Number.isSafeInteger(chainId) || chainId <= 0)
    throw new ConfigError('NUVRA_CHAIN_ID must be a positive whole number')
  if (!/^0x[0-9a-fA-F]{40}$/.test(config.NUVRA_CHAIN_CONTRACT!))
    throw new ConfigError("NUVRA_CHAIN_CONTRACT must be the collection's address (0x and 40 hex digits)")
  if (!/^https?:\/\//.test(config.NUVRA_CHAIN_RPC_URL!))
    throw new ConfigError('NUVRA_CHAIN_RPC_URL must be an http(s) address')
  try {
    normalKey(config.NUVRA_CHAIN_KEY!)
  } catch {
    // The key itself is never part of a message.
    throw new ConfigError('NUVRA_CHAIN_KEY must be a private key of 64 hex digits')
  }
  return evmChain({
    rpcUrl: config.NUVRA_CHAIN_RPC_URL!,
    chainId,
    contract: config.NUVRA_CHAIN_CONTRACT!,
    key: config.NUVRA_CHAIN_KEY!,
    confirmations: config.NUVRA_CHAIN_CONFIRMATIONS,
    explorerUrl: config.NUVRA_CHAIN_EXPLORER_URL,
  })
}

/**
 * Each service runs on its real provider when that provider's settings are complete and on the sandbox when none
 * are given; a partial set stops the start. Production refuses a service left in the sandbox unless
 * NUVRA_ALLOW_SANDBOX=1.
 */
export interface ProviderLog {
  warn(details: object, message: string): void
}

/** `db` holds what the sandbox providers keep (the sandbox payouts); without it they refuse to run. */
export function createProviders(
  config: Config,
  clock: Clock,
  log: ProviderLog = { warn: () => {} },
  db: Db | null = null,
): Providers {
  const alipay = alipaySettings(config)
  const alipaySdk = alipay ? alipayClient(alipay) : null
  const real: { alipay?: RealPayments; wxpay?: RealPayments } = {}
  if (alipay && alipaySdk) real.alipay = alipayPayments(alipay, alipaySdk)
  const wechat = wechatSettings(config)
  if (wechat) real.wxpay = wechatPayments(wechat, () => clock.now())
  const checkout = config.NUVRA_PAY_METHODS.split(',').some((m) => m.trim() === '15')
  const payments = composePayments(sandboxPayments(config), real, { checkout })
  const payouts = alipay && alipaySdk ? alipayPayouts(alipay, alipaySdk) : sandboxPayouts(db, clock)
  const sms = complete(config, PROVIDER_SETTINGS.sms)
    ? aliyunSms({
        accessKeyId: config.NUVRA_SMS_ACCESS_KEY_ID!,
        accessKeySecret: config.NUVRA_SMS_ACCESS_KEY_SECRET!,
        endpoint: config.NUVRA_SMS_ENDPOINT,
        signName: config.NUVRA_SMS_SIGN_NAME!,
        templateCode: config.NUVRA_SMS_TEMPLATE_CODE!,
      })
    : null
  const sandboxId = sandboxIdentity(config, clock)
  const identity = complete(config, PROVIDER_SETTINGS.idcheck)
    ? checkedIdentity(
        sandboxId,
        aliyunIdCheck({
          accessKeyId: config.NUVRA_IDCHECK_ACCESS_KEY_ID!,
          accessKeySecret: config.NUVRA_IDCHECK_ACCESS_KEY_SECRET!,
          endpoint: config.NUVRA_IDCHECK_ENDPOINT,
        }),
        (message) => log.warn({ reason: message }, 'identity check unavailable'),
      )
    : sandboxId
  const chain = chainProvider(config)

  const sandboxLabel = '沙箱'
  const services: ProviderService[] = [
    { service: '支付宝支付', provider: payments.labels.alipay! },
    { service: '微信支付', provider: payments.labels.wxpay! },
    ...(checkout ? [{ service: '网页收银台', provider: payments.labels.checkout! }] : []),
    { service: '提现打款', provider: alipay ? '支付宝' : sandboxLabel },
    { service: '短信验证码', provider: sms ? '阿里云短信' : `${sandboxLabel}（发件箱）` },
    { service: '邮件验证码', provider: config.NUVRA_SMTP_URL ? 'SMTP' : `${sandboxLabel}（发件箱）` },
    { service: '实名核验', provider: identity === sandboxId ? sandboxLabel : '阿里云身份核验' },
    { service: '区块链', provider: chain ? `EVM 链 ${chain.chainId}` : `${sandboxLabel}（本站编号）` },
  ].map((s) => ({ ...s, sandbox: s.provider.startsWith(sandboxLabel) }))

  // Editions kept off the chain give nobody anything for free, so production may run so without the waiver.
  const inSandbox = services.filter((s) => s.sandbox && s.service !== '区块链').map((s) => s.service)
  if (config.NODE_ENV === 'production' && config.NUVRA_ALLOW_SANDBOX !== '1' && inSandbox.length) {
    throw new ConfigError(
      `these services have no provider settings and would run on the sandbox: ${inSandbox.join('、')}; ` +
        'give their settings, or set NUVRA_ALLOW_SANDBOX=1 to run them on the sandbox in production',
    )
  }
  return {
    messages: createMessages(config, clock, sms),
    identity,
    payments,
    payouts,
    objects: createObjectStore(config),
    chain,
    services,
  }
}

export function createObjectStore(config: Config): ObjectStore {
  return config.NUVRA_S3_BUCKET ? s3Objects(config) : diskObjects(path.join(config.NUVRA_DATA_DIR, 'uploads'))
}
