import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import path from 'node:path'
import { z } from 'zod'
import { DEFAULT_TIME_ZONE, isTimeZone } from './lib/time'

/** An optional text setting; blank counts as not given. */
const optionalText = z
  .string()
  .optional()
  .transform((v) => (v && v.trim() ? v.trim() : undefined))
/** A key as PEM text; a shell that cannot carry line breaks may write them as \\n. */
const optionalPem = optionalText.transform((v) => v?.replace(/\\n/g, '\n'))

/**
 * Every setting of the server, with its default. Read once at start from the environment;
 * a bad value stops the start with a message naming the setting.
 */
const schema = z.object({
  NODE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8200),
  HOST: z.string().min(1).default('127.0.0.1'),
  /** Database file, uploads, outbox and generated secrets live here. */
  NUVRA_DATA_DIR: z.string().min(1).default('data'),
  /** PostgreSQL instead of the embedded SQLite file when set. */
  DATABASE_URL: z.string().optional(),
  /** Public origin the client is reached at; used for addresses the server hands out (uploads, checkout). Empty: derived from the request. */
  NUVRA_PUBLIC_URL: z.string().default(''),
  /** Build stamp of the client build offered by /home/version and the package address. */
  NUVRA_APP_VERSION: z.string().default('202305160854'),
  NUVRA_APP_DOWNLOAD_URL: z.string().default(''),
  /** Largest accepted upload, bytes. */
  NUVRA_UPLOAD_MAX_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(5 * 1024 * 1024),
  /** Minutes an unpaid order holds its edition. */
  NUVRA_ORDER_TTL_MINUTES: z.coerce.number().positive().default(5),
  /** Provider entries offered on an order, comma separated: 1 WeChat Pay, 2 Alipay, 15 web checkout (4 and 5 show as refused). */
  NUVRA_PAY_METHODS: z
    .string()
    .regex(/^\s*(1|2|4|5|15)?(\s*,\s*(1|2|4|5|15))*\s*$/, '可选 1,2,4,5,15')
    .default('1,2,15'),
  /** Listing fees in percent of the price. */
  NUVRA_MARKET_FEE_PERCENT: z.coerce.number().min(0).max(100).default(5),
  NUVRA_MARKET_ROYALTY_PERCENT: z.coerce.number().min(0).max(100).default(5),
  NUVRA_MARKET_MIN_PRICE: z.coerce.number().min(0).default(1),
  NUVRA_MARKET_MAX_PRICE: z.coerce.number().positive().default(100000),
  /** Application id the market venue is signed on with. */
  NUVRA_MARKET_APP_ID: z
    .string()
    .regex(/^[\w.-]{1,64}$/, '仅限字母、数字、点、横线')
    .default('nuvra-market'),
  /** Most market venue pages one instance streams listing changes to at once. */
  NUVRA_MARKET_STREAMS: z.coerce.number().int().min(0).default(2000),
  /** Creator studio: deposit and minting fee per edition (fen), largest edition limit, sale length, commission on primary sales. */
  NUVRA_MINT_DEPOSIT_FEN: z.coerce.number().int().min(0).default(10000),
  NUVRA_MINT_FEE_PER_EDITION_FEN: z.coerce.number().int().min(0).default(10),
  NUVRA_MINT_MAX_EDITIONS: z.coerce.number().int().min(1).default(10000),
  NUVRA_MINT_SALE_DAYS: z.coerce.number().int().min(1).default(30),
  NUVRA_CREATOR_COMMISSION_PERCENT: z.coerce.number().min(0).max(100).default(10),
  /** Pictures one member may upload per China-time day. */
  NUVRA_UPLOAD_DAILY_PER_MEMBER: z.coerce.number().int().positive().default(60),
  /** Points one discount coupon costs in the points exchange. */
  NUVRA_POINTS_PER_COUPON: z.coerce.number().int().positive().default(100),
  /** Bytes of pictures one member may upload per day. */
  NUVRA_UPLOAD_DAILY_BYTES_PER_MEMBER: z.coerce
    .number()
    .int()
    .positive()
    .default(100 * 1024 * 1024),
  /**
   * Pictures in an S3-compatible bucket instead of the data folder, so that every instance serves the same files.
   * The bucket must exist. With an endpoint (MinIO and the like) the bucket is addressed by path. The key pair may
   * be left out to use the SDK's own credential chain. With a public address (a CDN or the bucket serving its
   * objects directly) picture requests are redirected there; otherwise the server streams each object.
   */
  NUVRA_S3_BUCKET: z.string().trim().default(''),
  NUVRA_S3_ENDPOINT: z
    .string()
    .trim()
    .regex(/^(https?:\/\/[^\s/]+\/?)?$/, '须为 http(s)://主机[:端口]')
    .default(''),
  NUVRA_S3_REGION: z.string().trim().min(1).default('us-east-1'),
  NUVRA_S3_ACCESS_KEY_ID: z.string().trim().default(''),
  NUVRA_S3_SECRET_ACCESS_KEY: z.string().trim().default(''),
  NUVRA_S3_PUBLIC_URL: z
    .string()
    .trim()
    .regex(/^(https?:\/\/[^\s"'<>]+)?$/, '须为 http(s):// 地址')
    .default(''),
  /** 64 hex digits; key for identity numbers and wallet keys at rest. Generated into the data folder when unset outside production. */
  NUVRA_SECRET_KEY: z
    .string()
    .regex(/^[0-9a-f]{64}$/i, '须为 64 位十六进制')
    .optional(),
  /** Key that signs payment notifications of the sandbox provider. Generated like the secret key. */
  NUVRA_PAY_NOTIFY_KEY: z.string().min(16).optional(),
  NUVRA_DEMO_ACCOUNT: z.string().default('13800000000'),
  NUVRA_DEMO_PASSWORD: z.string().default('nuvra123'),
  NUVRA_DEMO_TRADE_PASSWORD: z
    .string()
    .regex(/^\d{6}$/)
    .default('123456'),
  /** Seed the demo catalogue and member into a new database. */
  NUVRA_SEED_DEMO: z.enum(['0', '1']).optional(),
  /** SMTP for e-mail codes; when unset codes go to the outbox file. */
  NUVRA_SMTP_URL: z.string().optional(),
  NUVRA_SMTP_FROM: z.string().default('Nuvra <no-reply@nuvra.local>'),
  /** Time zone of calendar days (daily limits, sign-ins) and of the times the screens show. */
  NUVRA_TIME_ZONE: z.string().refine(isTimeZone, '不是已知的时区名（如 Asia/Shanghai）').default(DEFAULT_TIME_ZONE),
  /** Verification codes one address may receive per calendar day. */
  NUVRA_CODE_DAILY_PER_ADDRESS: z.coerce.number().int().positive().default(10),
  /** Verification codes one client address (IP) may request per calendar day. */
  NUVRA_CODE_DAILY_PER_IP: z.coerce.number().int().positive().default(50),
  /** Largest single recharge, yuan. */
  NUVRA_RECHARGE_MAX: z.coerce.number().int().min(10).default(50000),
  /** Smallest withdrawal, yuan. */
  NUVRA_WITHDRAW_MIN: z.coerce.number().min(0.01).default(50),
  /** Withdrawal fee in percent of the amount, rounded down to the fen. */
  NUVRA_WITHDRAW_FEE_PERCENT: z.coerce.number().min(0).lt(100).default(2.5),
  /** Most a member may withdraw per calendar day of the platform's time zone, yuan. */
  NUVRA_WITHDRAW_DAILY_CAP: z.coerce.number().positive().default(20000),
  /** Points of day 1, 2, ... of a sign-in streak, comma separated; the last figure holds for every later day. */
  NUVRA_SIGNIN_SCHEDULE: z
    .string()
    .regex(/^\s*\d{1,6}(\s*,\s*\d{1,6})*\s*$/, '须为逗号分隔的积分数，如 5,5,10')
    .default('5,5,10,10,15,15,30'),
  /** The code the official account hands its followers; claiming it once earns NUVRA_FOLLOW_POINTS. */
  NUVRA_FOLLOW_CODE: z.string().trim().min(4).max(32).default('NUVRA2026'),
  NUVRA_FOLLOW_POINTS: z.coerce.number().int().min(0).max(1_000_000).default(20),
  /** Points an inviter earns when an invited member passes real-name verification. */
  NUVRA_INVITE_POINTS: z.coerce.number().int().min(0).max(1_000_000).default(50),
  /** Failed password logins one client address may make in 15 minutes, over all accounts. */
  NUVRA_LOGIN_FAILURES_PER_ADDRESS: z.coerce.number().int().positive().default(20),
  /**
   * Whom to believe about the client's address behind a reverse proxy: "false" (the connection's own address),
   * a number of proxy hops, or a comma-separated list of proxy addresses and CIDR ranges. "true" is refused: it
   * would believe whatever X-Forwarded-For the client itself sends.
   */
  NUVRA_TRUST_PROXY: z
    .string()
    .default('false')
    .transform((v, ctx) => trustedProxies(v, ctx)),
  /** Outside origins the app may show in a web view (payment pages, venues hosted elsewhere), comma separated. */
  NUVRA_FRAME_SOURCES: z
    .string()
    .default('')
    .transform((v) =>
      v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    )
    .pipe(z.array(z.string().regex(/^https?:\/\/[\w.-]+(:\d+)?$/, '须为 http(s)://主机[:端口]'))),
  /**
   * On SIGTERM, how long the instance keeps answering (its health check already 503) so that a load balancer
   * takes it out before the listener closes, ms.
   */
  NUVRA_DRAIN_MS: z.coerce.number().int().min(0).max(600_000).default(5000),
  /** On SIGTERM, after the drain, how long requests in flight may take to finish before the process ends anyway, ms. */
  NUVRA_SHUTDOWN_GRACE_MS: z.coerce.number().int().min(0).default(10_000),
  /** Port of the Prometheus metrics (GET /metrics on HOST); unset or empty: none served. */
  NUVRA_METRICS_PORT: z.preprocess(
    (v) => (typeof v === 'string' && v.trim() === '' ? undefined : v),
    z.coerce.number().int().min(1).max(65535).optional(),
  ),
  /** Folder of the built client served at "/"; empty disables it. */
  NUVRA_CLIENT_DIR: z.string().default('../app/dist'),
  /**
   * A service whose provider settings are not given runs on its sandbox. A sandbox lets anyone complete a
   * payment for free, so production refuses to start with any service still in the sandbox unless this is 1.
   */
  NUVRA_ALLOW_SANDBOX: z.enum(['0', '1']).default('0'),
  /** Alipay: the application's id, its private key (PKCS#8 PEM) and Alipay's public key (PEM), from the open platform. */
  NUVRA_ALIPAY_APP_ID: optionalText,
  NUVRA_ALIPAY_PRIVATE_KEY: optionalPem,
  NUVRA_ALIPAY_PUBLIC_KEY: optionalPem,
  /** Alipay's gateway; the sandbox gateway or a test stand-in may replace it. */
  NUVRA_ALIPAY_ENDPOINT: z.string().url().default('https://openapi.alipay.com/gateway.do'),
  /** Where Alipay delivers payment notifications. Unset: NUVRA_PUBLIC_URL + /api/pay/alipay/notify. */
  NUVRA_ALIPAY_NOTIFY_URL: optionalText,
  /** WeChat Pay (API v3): application id, merchant id, the merchant certificate's serial number and private key. */
  NUVRA_WECHAT_APP_ID: optionalText,
  NUVRA_WECHAT_MCH_ID: optionalText,
  NUVRA_WECHAT_SERIAL: optionalText,
  NUVRA_WECHAT_PRIVATE_KEY: optionalPem,
  /** The 32-character API v3 key that encrypts notifications. */
  NUVRA_WECHAT_API_V3_KEY: optionalText,
  /** WeChat Pay's platform certificate or public key (PEM) and its serial number (or public key id). */
  NUVRA_WECHAT_PLATFORM_SERIAL: optionalText,
  NUVRA_WECHAT_PLATFORM_KEY: optionalPem,
  NUVRA_WECHAT_ENDPOINT: z.string().url().default('https://api.mch.weixin.qq.com/'),
  /** Unset: NUVRA_PUBLIC_URL + /api/pay/wechat/notify. */
  NUVRA_WECHAT_NOTIFY_URL: optionalText,
  /** Alibaba Cloud SMS for phone codes: an AccessKey pair allowed to send, the approved sign name and template. */
  NUVRA_SMS_ACCESS_KEY_ID: optionalText,
  NUVRA_SMS_ACCESS_KEY_SECRET: optionalText,
  NUVRA_SMS_SIGN_NAME: optionalText,
  /** Template with one variable, ${code}. */
  NUVRA_SMS_TEMPLATE_CODE: optionalText,
  NUVRA_SMS_ENDPOINT: z.string().min(1).default('dysmsapi.aliyuncs.com'),
  /** Alibaba Cloud ID verification (Id2MetaVerify, name and number): an AccessKey pair allowed to call it. */
  NUVRA_IDCHECK_ACCESS_KEY_ID: optionalText,
  NUVRA_IDCHECK_ACCESS_KEY_SECRET: optionalText,
  NUVRA_IDCHECK_ENDPOINT: z.string().min(1).default('cloudauth.aliyuncs.com'),
  /**
   * Editions as tokens on an EVM chain: the node's JSON-RPC address, the chain's id, the collection's address
   * (printed by `npm run chain -- deploy`) and the platform's key (64 hex digits), all four or none; none keeps
   * the editions' numbers our own (the sandbox).
   */
  NUVRA_CHAIN_RPC_URL: optionalText,
  NUVRA_CHAIN_ID: optionalText,
  NUVRA_CHAIN_CONTRACT: optionalText,
  NUVRA_CHAIN_KEY: optionalText,
  /** Blocks a transaction must be under (its own included) before a job counts as done. */
  NUVRA_CHAIN_CONFIRMATIONS: z.coerce.number().int().min(1).max(1000).default(2),
  /** Whether this instance runs the chain worker (one of the instances sends at a time, whichever holds the lock). */
  NUVRA_CHAIN_WORKER: z.enum(['0', '1']).default('1'),
  /** The explorer's address of a transaction, with {hash} where the hash goes (or the hash appended). */
  NUVRA_CHAIN_EXPLORER_URL: z.string().trim().default(''),
  /** Minutes without a request after which an operator's session ends. */
  NUVRA_OPS_IDLE_MINUTES: z.coerce.number().positive().default(30),
  /** Password of the demo operators (one per role), seeded with the demo data outside production. */
  NUVRA_DEMO_OPS_PASSWORD: z.string().min(8).default('nuvra-ops-1'),
  /** Folder of the built operators' console served at "/ops/"; empty disables it. */
  NUVRA_CONSOLE_DIR: z.string().default('../console/dist'),
  /** How long the home listing's rows are served from memory; 0 reads them for every answer. */
  NUVRA_LISTING_CACHE_MS: z.coerce.number().int().min(0).max(60_000).default(250),
  /** Server processes sharing the port (node:cluster); on SQLite their writes queue on the file's lock. */
  NUVRA_WORKERS: z.coerce.number().int().min(1).max(64).default(1),
  /** One ordinary request in this many gets an access-log line (1: every one, 0: none); errors, 5xx answers and
   * slow answers always do. */
  NUVRA_ACCESS_LOG_EVERY: z.coerce.number().int().min(0).max(1_000_000).default(100),
  /** Answers slower than this are logged as slow, whatever the sampling. */
  NUVRA_SLOW_REQUEST_MS: z.coerce.number().int().min(1).max(600_000).default(1000),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
})

type Raw = z.infer<typeof schema>
/** Every setting's name, in the order above. */
export const SETTING_NAMES = Object.keys(schema.shape) as (keyof Raw)[]
export interface Config extends Omit<Raw, 'NUVRA_SECRET_KEY' | 'NUVRA_PAY_NOTIFY_KEY' | 'NUVRA_SEED_DEMO'> {
  /** Unset: on outside production, off in production, where the demo member's known password must not exist. */
  NUVRA_SEED_DEMO: '0' | '1'
  NUVRA_SECRET_KEY: string
  NUVRA_PAY_NOTIFY_KEY: string
}

export class ConfigError extends Error {}

/** "false", a hop count, or proxy addresses and CIDR ranges; anything else, "true" first, is refused. */
function trustedProxies(value: string, ctx: z.RefinementCtx): false | number | string[] {
  const t = value.trim()
  if (t === 'false' || t === '' || t === '0') return false
  if (t === 'true') {
    ctx.addIssue({
      code: 'custom',
      message: '不可为 true：那样会相信客户端自己发来的 X-Forwarded-For；请填代理的跳数（如 1）或代理地址/网段',
    })
    return z.NEVER
  }
  if (/^\d+$/.test(t)) return Number(t)
  const list = t
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  const bad = list.find((a) => !isAddressOrRange(a))
  if (bad === undefined) return list
  ctx.addIssue({ code: 'custom', message: `须为 false、跳数或代理地址/网段列表（不认识 "${bad}"）` })
  return z.NEVER
}

function isAddressOrRange(text: string): boolean {
  const [address, bits, ...rest] = text.split('/')
  const family = isIP(address!)
  if (family === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const parsed = schema.safeParse(env)
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`)
    throw new ConfigError(`invalid settings:\n${lines.join('\n')}`)
  }
  const raw = parsed.data
  checkObjectStore(raw)
  const dataDir = path.resolve(raw.NUVRA_DATA_DIR)
  return {
    ...raw,
    NUVRA_DATA_DIR: dataDir,
    NUVRA_SEED_DEMO: raw.NUVRA_SEED_DEMO ?? (raw.NODE_ENV === 'production' ? '0' : '1'),
    NUVRA_SECRET_KEY: raw.NUVRA_SECRET_KEY ?? generatedSecret(raw, dataDir, 'secret-key', 32),
    NUVRA_PAY_NOTIFY_KEY: raw.NUVRA_PAY_NOTIFY_KEY ?? generatedSecret(raw, dataDir, 'pay-notify-key', 32),
  }
}

/** The bucket settings only make sense together. */
function checkObjectStore(raw: Raw): void {
  const others = (
    ['NUVRA_S3_ENDPOINT', 'NUVRA_S3_ACCESS_KEY_ID', 'NUVRA_S3_SECRET_ACCESS_KEY', 'NUVRA_S3_PUBLIC_URL'] as const
  ).filter((k) => raw[k])
  if (!raw.NUVRA_S3_BUCKET && others.length)
    throw new ConfigError(`NUVRA_S3_BUCKET must be set when ${others.join(', ')} is set`)
  if (Boolean(raw.NUVRA_S3_ACCESS_KEY_ID) !== Boolean(raw.NUVRA_S3_SECRET_ACCESS_KEY))
    throw new ConfigError('NUVRA_S3_ACCESS_KEY_ID and NUVRA_S3_SECRET_ACCESS_KEY are set together or not at all')
}

/** Outside production a missing secret is generated once into the data folder and reused. */
function generatedSecret(raw: Raw, dataDir: string, name: string, bytes: number): string {
  const setting = name === 'secret-key' ? 'NUVRA_SECRET_KEY' : 'NUVRA_PAY_NOTIFY_KEY'
  if (raw.NODE_ENV === 'production') throw new ConfigError(`${name} must be set in production (${setting})`)
  // Every instance on a shared database must use the same keys, so none may make up its own.
  if (raw.DATABASE_URL)
    throw new ConfigError(`${setting} must be set when DATABASE_URL is set: every instance on the database shares it`)
  const file = path.join(dataDir, 'secrets', name)
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const value = randomBytes(bytes).toString('hex')
  writeFileSync(file, value + '\n', { mode: 0o600 })
  return value
}
