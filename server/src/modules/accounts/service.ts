import type { CodePurpose } from '@nuvra/contract'
import type { FastifyRequest } from 'fastify'
import type { Deps } from '../../deps'
import { requireMember } from '../../http/auth'
import { Refusal } from '../../http/envelope'
import { addressTaken, findByAccount, ownAddress, parseAddress, statedKind } from './addresses'
import { CODE_PURPOSES, sendCode } from './codes'

/**
 * A code request: which addresses each purpose may be sent to. Codes for the member's own screens go only to the
 * account's own address; recovery only to a registered account; binding only to an address nobody uses yet.
 */
export async function requestCode(deps: Deps, req: FastifyRequest, form: { phone: string; type: string; state: string }): Promise<void> {
  const purpose = form.type.trim() as CodePurpose
  if (!CODE_PURPOSES.includes(purpose)) throw new Refusal('验证码类型不正确', '400')
  const address = parseAddress(form.phone, statedKind(form.state.trim()))
  switch (purpose) {
    case 'reg_code_':
      break
    case 'forget_pwd_code_':
      if (!(await findByAccount(deps.db, address.value))) throw new Refusal('该账号未注册')
      break
    case 'update_trade_pwd_':
    case 'alipay_code_': {
      const member = await requireMember(deps.db, req)
      if (ownAddress(member).value !== address.value) throw new Refusal('请使用本账号的手机号或邮箱接收验证码')
      break
    }
    case 'check_code_':
      await requireMember(deps.db, req)
      if (await addressTaken(deps.db, address)) throw new Refusal(address.kind === 0 ? '该手机号已被使用' : '该邮箱已被使用')
      break
  }
  await sendCode(deps, address, purpose, req.ip)
}
