import type { Deps } from '../../deps'
import type { Member } from '../../db/schema'
import { openSession } from './sessions'
import { Refusal } from '../../lib/refusal'
import { metrics } from '../../lib/metrics'
import { hashSecret, verifySecret } from '../../lib/crypto'
import { findByAccount, parseAddress } from './addresses'
import { consumeCode } from './codes'
import {
  addressDone,
  MEMBER_MAX_FAILURES,
  memberFailed,
  memberPassed,
  takeAddressSlot,
  takeMemberSlot,
} from './loginGuard'

const LOCK_MS = 15 * 60_000
/** From the third wrong password on, the next try has to wait this long per failure beyond two. */
const PAUSE_STEP_MS = 30_000

// Verified against when the account does not exist, so both answers take the same time.
let decoyHash: Promise<string> | null = null
const decoy = () => (decoyHash ??= hashSecret('decoy-password'))

function accountOf(raw: string): string {
  try {
    return parseAddress(raw).value
  } catch {
    throw new Refusal('请输入正确的手机号或邮箱')
  }
}

function lockedRefusal(member: Pick<Member, 'login_failures' | 'login_locked_until'>, now: number): Refusal {
  const waitMs = Number(member.login_locked_until) - now
  if (member.login_failures === 0) {
    return new Refusal(`密码错误次数过多，账号已锁定，请${Math.ceil(waitMs / 60_000)}分钟后再试，或使用验证码登录`)
  }
  return new Refusal(`登录尝试过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`)
}

/**
 * Password login. Wrong passwords are counted per member: from the third on the next try must wait,
 * the fifth locks password login for fifteen minutes (code login and password recovery still work).
 * Failures are also counted per client address over all accounts, so one address cannot try one password
 * on many accounts.
 */
export async function passwordLogin(
  deps: Pick<Deps, 'db' | 'clock' | 'config'>,
  caller: { ip: string },
  userAccount: string,
  password: string,
): Promise<string> {
  const { db } = deps
  const clock = () => deps.clock.now()
  const account = accountOf(userAccount)
  if ((await takeAddressSlot(db, caller.ip, deps.config.NUVRA_LOGIN_FAILURES_PER_ADDRESS, clock)) === 'refused') {
    metrics.refusal('login_address_cap')
    throw new Refusal('登录失败次数过多，请15分钟后再试')
  }
  let failed = true
  try {
    const member = await findByAccount(db, account)
    if (!member) {
      await verifySecret(password, await decoy())
      metrics.refusal('login_failure')
      throw new Refusal('账号或密码错误')
    }
    if ((await takeMemberSlot(db, member.id, clock)) === 'refused') {
      failed = false
      const again = await reload(deps, member.id)
      if (Number(again.login_locked_until) > clock()) {
        metrics.refusal('login_locked')
        throw lockedRefusal(again, clock())
      }
      throw new Refusal('登录尝试过于频繁，请稍后再试')
    }
    if (await verifySecret(password, member.password_hash)) {
      await memberPassed(db, member.id)
      failed = false
      return await openSession(db, member.id, clock())
    }
    throw await wrongPassword(deps, member.id)
  } finally {
    await addressDone(db, caller.ip, failed)
  }
}

/** Counts a wrong password of the member and words the refusal: how many tries are left, a pause, or the lock. */
async function wrongPassword(deps: Pick<Deps, 'db' | 'clock'>, memberId: number): Promise<Refusal> {
  const { db } = deps
  const now = deps.clock.now()
  const failures = await memberFailed(db, memberId)
  metrics.refusal('login_failure')
  if (failures >= MEMBER_MAX_FAILURES) {
    metrics.refusal('login_lock')
    await db
      .updateTable('members')
      .set({ login_failures: 0, login_locked_until: now + LOCK_MS })
      .where('id', '=', memberId)
      .execute()
    return new Refusal('密码错误次数过多，账号已锁定，请15分钟后再试，或使用验证码登录')
  }
  const left = MEMBER_MAX_FAILURES - failures
  if (failures >= 3) {
    const pauseMs = PAUSE_STEP_MS * (failures - 2)
    // Only ever lengthens a wait: a lock set meanwhile by a simultaneous fifth try stays.
    await db
      .updateTable('members')
      .set({ login_locked_until: now + pauseMs })
      .where('id', '=', memberId)
      .where('login_locked_until', '<', now + pauseMs)
      .execute()
    return new Refusal(`账号或密码错误，还可尝试${left}次，请${pauseMs / 1000}秒后再试`)
  }
  return new Refusal(`账号或密码错误，还可尝试${left}次`)
}

/** Login by a "reg_code_" code sent to the account; it also lifts a password lock, since the member proved control. */
export async function codeLogin(deps: Deps, userAccount: string, code: string): Promise<string> {
  const { db } = deps
  const account = accountOf(userAccount)
  const member = await findByAccount(db, account)
  if (!member) throw new Refusal('该账号未注册，请先注册')
  await consumeCode(deps, { address: account, purpose: 'reg_code_', code })
  const now = deps.clock.now()
  await db
    .updateTable('members')
    .set({ login_failures: 0, login_locked_until: 0 })
    .where('id', '=', member.id)
    .execute()
  return openSession(db, member.id, now)
}

async function reload(deps: Pick<Deps, 'db'>, id: number) {
  return deps.db
    .selectFrom('members')
    .select(['login_failures', 'login_locked_until'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
}
