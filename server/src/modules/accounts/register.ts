/*
 * Creates member accounts and holds the rules for a new login password. Registration checks the
 * form, the optional wallet, the optional inviter and whether the address is free, then uses the
 * code and inserts the row. The lookups only give early answers: the table's unique constraints
 * decide between simultaneous registrations, and the insert loop sorts out which one was hit.
 */
import { randomInt } from 'node:crypto'
import type { Deps } from '../../deps'
import { memberRow } from '../../db/members'
import { Refusal } from '../../lib/refusal'
import { encrypt, hashSecret, randomDigits } from '../../lib/crypto'
import { addressTaken, parseAddress, statedKind, type Address } from './addresses'
import { consumeCode } from './codes'
import { isUniqueViolation } from '../../db/errors'
import { checkWallet, type Wallet } from './wallet'

/**
 * Raw form text. An empty `state` lets the address decide the kind, a blank `uid` means no
 * inviter, and no wallet is stored when `address` and `privateKey` are both blank.
 */
export interface Registration {
  state: string
  phone: string
  code: string
  password: string
  password2: string
  uid: string
  address: string
  privateKey: string
}

/** Login password rules shared by registration and password recovery. */
export function checkNewPassword(password: string, password2: string): void {
  if (password.length < 6 || password.length > 32) throw new Refusal('密码长度须为6-32位')
  if (/[\s\u0000-\u001f\u007f]/.test(password)) throw new Refusal('密码不能包含空格或控制字符')
  if (password !== password2) throw new Refusal('两次输入的密码不一致')
}

/**
 * Upper case only, matching the upper-casing of a typed `uid`; I, O, 0 and 1 are absent, which
 * leaves 32 characters.
 */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * Draws eight characters at indexes 0 to 31, since randomInt excludes its upper bound. Uniqueness
 * is not checked here; register retries on a collision.
 */
export function newInviteCode(): string {
  let s = ''
  for (let i = 0; i < 8; i++) s += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return s
}

const takenText = (a: Address) => (a.kind === 0 ? '该手机号已注册' : '该邮箱已注册')

/**
 * Creates an account for a phone number or e-mail address proven by a "reg_code_" code. Every cheap check runs
 * before the code is used, so a refused form does not cost the member their code.
 */
export async function register(deps: Deps, form: Registration): Promise<void> {
  const { db, config } = deps
  const account = parseAddress(form.phone, statedKind(form.state))
  if (!form.code.trim()) throw new Refusal('请输入验证码')
  checkNewPassword(form.password, form.password2)
  let wallet: Wallet | null = null
  // One filled field is enough to enter, so a half-completed wallet goes to checkWallet instead of
  // being silently dropped.
  if (form.address.trim() || form.privateKey.trim()) {
    wallet = checkWallet(form.address, form.privateKey)
    const used = await db
      .selectFrom('members')
      .select('id')
      .where('wallet_address', '=', wallet.address)
      .executeTakeFirst()
    if (used) throw new Refusal('该钱包地址已被其他账号使用')
  }
  let inviterId: number | null = null
  const uid = form.uid.trim().toUpperCase()
  if (uid) {
    // A cancelled account invites nobody any more.
    const inviter = await db
      .selectFrom('members')
      .select('id')
      .where('invite_code', '=', uid)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst()
    if (!inviter) throw new Refusal('邀请码不存在，请核对后重新输入')
    inviterId = inviter.id
  }
  if (await addressTaken(db, account)) throw new Refusal(takenText(account))

  await consumeCode(deps, { address: account.value, purpose: 'reg_code_', code: form.code })

  const now = deps.clock.now()
  // Built once outside the loop, so a retry changes only the invite code and does not hash the
  // password again.
  const base: Omit<Parameters<typeof memberRow>[0], 'invite_code'> = {
    account: account.value,
    phone: account.kind === 0 ? account.value : '',
    email: account.kind === 1 ? account.value : '',
    account_kind: account.kind,
    password_hash: await hashSecret(form.password),
    nickname: `用户${randomDigits(6)}`,
    inviter_id: inviterId,
    wallet_address: wallet?.address ?? null,
    wallet_key_enc: wallet ? encrypt(config.NUVRA_SECRET_KEY, wallet.privateKeyHex) : null,
    created_at: now,
  }
  for (let attempt = 0; ; attempt++) {
    try {
      await db
        .insertInto('members')
        .values(memberRow({ ...base, invite_code: newInviteCode() }))
        .execute()
      return
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      // Another registration won the race for the account or the wallet; otherwise the invite code collided.
      if (await addressTaken(db, account)) throw new Refusal(takenText(account))
      if (
        wallet &&
        (await db.selectFrom('members').select('id').where('wallet_address', '=', wallet.address).executeTakeFirst())
      ) {
        throw new Refusal('该钱包地址已被其他账号使用')
      }
      // Attempts run from 0 to 4, so a fifth failed insert passes the database error on.
      if (attempt >= 4) throw err
    }
  }
}
