import type { OpsSetting } from '@nuvra/contract'
import { SETTING_NAMES, type Config } from '../../config'

/** Settings whose value is never shown, only whether it is set. */
const SECRETS = new Set([
  'NUVRA_SECRET_KEY',
  'NUVRA_PAY_NOTIFY_KEY',
  'NUVRA_S3_SECRET_ACCESS_KEY',
  'NUVRA_DEMO_PASSWORD',
  'NUVRA_DEMO_TRADE_PASSWORD',
  'NUVRA_DEMO_OPS_PASSWORD',
  'NUVRA_ALIPAY_PRIVATE_KEY',
  'NUVRA_ALIPAY_PUBLIC_KEY',
  'NUVRA_WECHAT_PRIVATE_KEY',
  'NUVRA_WECHAT_API_V3_KEY',
  'NUVRA_WECHAT_PLATFORM_KEY',
  'NUVRA_SMS_ACCESS_KEY_SECRET',
  'NUVRA_IDCHECK_ACCESS_KEY_SECRET',
])
/** Addresses that may carry a user name and password: shown with the password (and anything unreadable) hidden. */
const ADDRESSES = new Set(['DATABASE_URL', 'NUVRA_SMTP_URL'])

export const SET = '已设置'
const UNSET = '未设置'

function withoutPassword(raw: string): string {
  try {
    const url = new URL(raw)
    if (url.password) url.password = SET
    for (const key of [...url.searchParams.keys()])
      if (/pass|pwd|secret|token|key/i.test(key)) url.searchParams.set(key, SET)
    return decodeURI(url.toString())
  } catch {
    return SET
  }
}

function shown(value: unknown): string {
  if (value === undefined || value === null || value === '') return UNSET
  if (Array.isArray(value)) return value.length ? value.join(',') : UNSET
  return String(value)
}

/** The server's effective settings, as it runs now. */
export function effectiveSettings(config: Config): OpsSetting[] {
  return SETTING_NAMES.map((name) => {
    const value = (config as unknown as Record<string, unknown>)[name]
    const isSet = value !== undefined && value !== null && value !== ''
    if (SECRETS.has(name)) return { name, value: isSet ? SET : UNSET, secret: true }
    if (ADDRESSES.has(name)) return { name, value: isSet ? withoutPassword(String(value)) : UNSET, secret: true }
    return { name, value: shown(value), secret: false }
  })
}
