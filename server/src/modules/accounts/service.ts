import type { CodePurpose } from '@nuvra/contract'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { addressTaken, findByAccount, ownAddress, parseAddress, statedKind } from './addresses'
import { CODE_PURPOSES, sendCode } from './codes'
import { spendPass } from './slider'

/**
 * A code request: which addresses each purpose may be sent to. Codes for the member's own screens go only to the
 * account's own address; recovery only to a registered account; binding only to an address nobody uses yet.
 */
export interface CodeCaller {
  /** The client's address, for the daily cap per address. */
  ip: string
  /** The signed-in member; refuses (401/403) without a live session. Asked only by purposes that need one. */
  member: () => Promise<Member>
  /** The signed-in member, or null without a token. */
  optionalMember: () => Promise<Member | null>
}

export async function requestCode(
  deps: Pick<Deps, 'db' | 'clock' | 'config' | 'providers' | 'log'>,
  caller: CodeCaller,
  form: { phone: string; type: string; state: string; pass: string },
): Promise<void> {
  const purpose = form.type.trim() as CodePurpose
  if (!CODE_PURPOSES.includes(purpose)) throw new Refusal('验证码类型不正确', '400')
  const address = parseAddress(form.phone, statedKind(form.state.trim()))
  switch (purpose) {
    case 'reg_code_':
      await typedAddressCheck(deps, caller, address.value, form.pass)
      break
    case 'forget_pwd_code_':
      await typedAddressCheck(deps, caller, address.value, form.pass)
      if (!(await findByAccount(deps.db, address.value))) throw new Refusal('该账号未注册')
      break
    case 'update_trade_pwd_':
    case 'alipay_code_': {
      const member = await caller.member()
      if (ownAddress(member).value !== address.value) throw new Refusal('请使用本账号的手机号或邮箱接收验证码')
      break
    }
    case 'check_code_':
      await caller.member()
      if (await addressTaken(deps.db, address))
        throw new Refusal(address.kind === 0 ? '该手机号已被使用' : '该邮箱已被使用')
      break
  }
  await sendCode(deps, address, purpose, caller.ip)
}

/**
 * Codes to an address typed by hand (registration, code login, recovery) need a solved slider check, spent here
 * once; a signed-in member asking for their own address (changing the login password) does not.
 */
async function typedAddressCheck(
  deps: Pick<Deps, 'db' | 'clock'>,
  caller: CodeCaller,
  address: string,
  pass: string,
): Promise<void> {
  const member = await caller.optionalMember().catch(() => null)
  if (member && ownAddress(member).value === address) return
  await spendPass(deps, caller.ip, pass)
}
