import type { CodePurpose } from '@nuvra/contract'
import { sql } from 'kysely'
import type { Db, Trx } from '../../db/database'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { metrics } from '../../lib/metrics'
import { decrypt, encrypt, hmac, randomDigits, safeEqual } from '../../lib/crypto'
import { dayStart } from '../../lib/time'
import { MessageRefused } from '../../providers/messages'
import type { Address } from './addresses'

export const CODE_PURPOSES: readonly CodePurpose[] = [
  'reg_code_',
  'forget_pwd_code_',
  'update_trade_pwd_',
  'check_code_',
  'alipay_code_',
]

const CODE_TTL_MS = 5 * 60_000
const RESEND_MS = 60_000
const MAX_ATTEMPTS = 5

const PURPOSE_TEXT: Record<CodePurpose, string> = {
  reg_code_: '注册或登录',
  forget_pwd_code_: '修改登录密码',
  update_trade_pwd_: '设置支付密码',
  check_code_: '绑定手机号或邮箱',
  alipay_code_: '绑定支付宝账号',
}

function digestOf(secretKey: string, purpose: string, address: string, code: string): string {
  return hmac(hmac(secretKey, 'verification-code'), `${purpose}|${address}|${code}`)
}

type SlotResult = 'ok' | 'resend' | 'daily'

/**
 * Takes one send from a counter: one conditional update that succeeds only when the spacing since the last send
 * has passed and today's count is under the cap. A send that does not count today (the same code again) only
 * needs the spacing. Requests race with clock readings taken before they reach the row, so the last send keeps
 * the latest reading, and a counter without spacing (a client address) looks only at the count.
 */
async function takeSlot(
  trx: Trx,
  key: string,
  now: number,
  cap: number,
  spacingMs: number,
  countsToday = true,
): Promise<SlotResult> {
  const today = dayStart(now)
  await trx
    .insertInto('code_throttles')
    .values({ key, last_sent_at: 0, day_start: today, day_count: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const latest = sql<number>`CASE WHEN last_sent_at > ${now} THEN last_sent_at ELSE CAST(${now} AS bigint) END`
  let update = trx
    .updateTable('code_throttles')
    .set(
      countsToday
        ? {
            last_sent_at: latest,
            // A reading from just before midnight that lands after a later one counts on the day already begun.
            day_count: sql`CASE WHEN day_start >= ${today} THEN day_count + 1 ELSE 1 END`,
            day_start: sql`CASE WHEN day_start > ${today} THEN day_start ELSE CAST(${today} AS bigint) END`,
          }
        : { last_sent_at: latest },
    )
    .where('key', '=', key)
  if (spacingMs > 0) update = update.where('last_sent_at', '<=', now - spacingMs)
  if (countsToday) update = update.where((eb) => eb.or([eb('day_start', '<', today), eb('day_count', '<', cap)]))
  const res = await update.executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1) return 'ok'
  const row = await trx
    .selectFrom('code_throttles')
    .select(['last_sent_at'])
    .where('key', '=', key)
    .executeTakeFirstOrThrow()
  return spacingMs > 0 && Number(row.last_sent_at) > now - spacingMs ? 'resend' : 'daily'
}

/** Takes one send off today's count of a throttle key. */
async function giveBackSlot(db: Db, key: string, now: number): Promise<void> {
  await db
    .updateTable('code_throttles')
    .set({ day_count: sql`day_count - 1` })
    .where('key', '=', key)
    .where('day_start', '=', dayStart(now))
    .where('day_count', '>', 0)
    .execute()
}

/**
 * Sends a code for (address, purpose) and hands it to the message provider. While a code is pending (unused,
 * unexpired, tries left) the same code goes out again, with its lifetime and tries unchanged and without counting
 * against the address's daily cap: so requests by someone else can neither spoil the member's code nor use up
 * the member's day. The caller has already checked that this purpose may be sent to this address.
 */
export async function sendCode(
  deps: Pick<Deps, 'db' | 'clock' | 'config' | 'providers' | 'log'>,
  address: Address,
  purpose: CodePurpose,
  clientIp: string,
): Promise<void> {
  const { db, config, clock, providers } = deps
  const now = clock.now()
  const { codeId, code, fresh } = await db.transaction().execute(async (trx) => {
    const pending = await latestUnused(trx, address.value, purpose)
    const resend =
      pending && pending.code_enc && Number(pending.expires_at) > now && pending.attempts < MAX_ATTEMPTS
        ? pending
        : null
    const byAddress = await takeSlot(
      trx,
      `addr:${address.value}`,
      now,
      config.NUVRA_CODE_DAILY_PER_ADDRESS,
      RESEND_MS,
      !resend,
    )
    if (byAddress === 'resend') throw new Refusal('验证码发送过于频繁，请60秒后再试')
    if (byAddress === 'daily') {
      metrics.refusal('code_cap_address')
      throw new Refusal('该账号今日获取验证码次数已达上限，请明天再试')
    }
    if ((await takeSlot(trx, `ip:${clientIp}`, now, config.NUVRA_CODE_DAILY_PER_IP, 0)) !== 'ok') {
      metrics.refusal('code_cap_client')
      throw new Refusal('今日获取验证码次数已达上限，请明天再试')
    }
    if (resend) return { codeId: resend.id, code: decrypt(config.NUVRA_SECRET_KEY, resend.code_enc!), fresh: false }
    const digits = randomDigits(6)
    await trx
      .updateTable('verification_codes')
      .set({ used_at: now })
      .where('address', '=', address.value)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute()
    const row = await trx
      .insertInto('verification_codes')
      .values({
        address: address.value,
        purpose,
        code_digest: digestOf(config.NUVRA_SECRET_KEY, purpose, address.value, digits),
        code_enc: encrypt(config.NUVRA_SECRET_KEY, digits),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        attempts: 0,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { codeId: row.id, code: digits, fresh: true }
  })
  try {
    await providers.messages.send({
      channel: address.kind === 1 ? 'email' : 'sms',
      to: address.value,
      purpose,
      code,
      text: `【Nuvra】您正在${PURPOSE_TEXT[purpose]}，验证码${code}，5分钟内有效。请勿将验证码告诉他人。`,
    })
  } catch (err) {
    // A new code that never arrived is dropped; a pending one sent again stays as it was.
    if (fresh) await db.updateTable('verification_codes').set({ used_at: now }).where('id', '=', codeId).execute()
    if (err instanceof MessageRefused) {
      // The provider said no before sending anything: the day's counts get the send back. The 60-second spacing
      // stays, so a refusing route still cannot be hammered.
      if (fresh) await giveBackSlot(db, `addr:${address.value}`, now)
      await giveBackSlot(db, `ip:${clientIp}`, now)
      deps.log.warn({ reason: err.message, channel: 'sms' }, 'code message refused by the provider')
      throw new Refusal(err.info)
    }
    // Any other failure still counts against the limits, so a failing route cannot be hammered.
    deps.log.warn(
      { err: err instanceof Error ? err.message : String(err), channel: address.kind === 1 ? 'email' : 'sms' },
      'code delivery failed',
    )
    throw new Refusal('验证码发送失败，请稍后再试')
  }
}

/**
 * Uses up the code sent to `address` for `purpose`, or refuses. A wrong code counts a try and the fifth wrong try
 * burns the code; every change is a conditional update, so two requests can never both use one code.
 * Runs outside the caller's transaction on purpose: a wrong try must be counted even when the caller rolls back.
 */
export async function consumeCode(
  deps: Pick<Deps, 'db' | 'config' | 'clock'>,
  args: { address: string; purpose: CodePurpose; code: string },
): Promise<void> {
  const { db, config } = deps
  const now = deps.clock.now()
  const current = await latestUnused(db, args.address, args.purpose)
  if (!current) throw new Refusal('请先获取验证码')
  if (Number(current.expires_at) <= now) throw new Refusal('验证码已过期，请重新获取')
  const given = digestOf(config.NUVRA_SECRET_KEY, args.purpose, args.address, args.code.trim())
  if (safeEqual(given, current.code_digest)) {
    const used = await db
      .updateTable('verification_codes')
      .set({ used_at: now })
      .where('id', '=', current.id)
      .where('used_at', 'is', null)
      .where('attempts', '<', MAX_ATTEMPTS)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) === 1) return
    throw new Refusal('验证码已失效，请重新获取')
  }
  const counted = await db
    .updateTable('verification_codes')
    .set({
      attempts: sql`attempts + 1`,
      used_at: sql`CASE WHEN attempts + 1 >= ${MAX_ATTEMPTS} THEN CAST(${now} AS bigint) ELSE NULL END`,
    })
    .where('id', '=', current.id)
    .where('used_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst()
  if (!counted || counted.attempts >= MAX_ATTEMPTS) throw new Refusal('验证码错误次数过多，请重新获取')
  throw new Refusal('验证码错误')
}

async function latestUnused(db: Db | Trx, address: string, purpose: string) {
  return db
    .selectFrom('verification_codes')
    .select(['id', 'code_digest', 'code_enc', 'expires_at', 'attempts'])
    .where('address', '=', address)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
