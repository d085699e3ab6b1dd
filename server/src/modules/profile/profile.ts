import type { ProfileRecord } from '@nuvra/contract'
import { sql } from 'kysely'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { addressTaken, parseAddress, type Address } from '../accounts/addresses'
import { consumeCode } from '../accounts/codes'
import { isUniqueViolation } from '../../db/errors'
import { ownPicture } from '../creators/uploads'

const NICKNAME = /^[\u4e00-\u9fa5A-Za-z0-9]{2,16}$/
const SIGNATURE_MAX = 50

export function profileRecord(m: Member): ProfileRecord {
  return {
    avatar: m.avatar,
    nickname: m.nickname,
    autograph: m.signature,
    phone: m.phone,
    address: m.wallet_address ?? '',
    isRealName: Number(m.realname) === 1 ? 1 : 0,
    email: m.email,
  }
}

/** The form of `/mine/updateUserInfo`: the fields sent, each absent or text. */
export interface ChangeForm {
  nickname?: string
  autograph?: string
  avatar?: string
  email?: string
  phone?: string
  code?: string
}

/** One change per call, in the form the screens send it; anything else is refused before something changes. */
export async function updateProfile(deps: Deps, member: Member, form: ChangeForm, origin: string): Promise<void> {
  const kinds = (['nickname', 'autograph', 'avatar', 'email', 'phone'] as const).filter((k) => form[k] !== undefined)
  if (kinds.length !== 1) throw new Refusal(kinds.length === 0 ? '请填写要修改的内容' : '每次只能修改一项资料', '400')
  const kind = kinds[0]!
  const value = form[kind]!
  switch (kind) {
    case 'nickname': {
      const nickname = value.trim()
      if (!nickname) throw new Refusal('请输入昵称')
      if (!NICKNAME.test(nickname)) throw new Refusal('昵称须为2-16位中英文或数字')
      return set(deps, member, { nickname })
    }
    case 'autograph': {
      if (!value.trim()) throw new Refusal('请输入内容')
      if ([...value].length > SIGNATURE_MAX) throw new Refusal(`个性签名不能超过${SIGNATURE_MAX}个字`)
      if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(value)) throw new Refusal('个性签名含有不支持的字符')
      return set(deps, member, { signature: value })
    }
    case 'avatar':
      return set(deps, member, { avatar: origin + (await ownPicture(deps.db, member.id, value, '头像')) })
    case 'email':
    case 'phone':
      return bind(deps, member, parseAddress(value, kind === 'phone' ? 0 : 1), form.code ?? '')
  }
}

async function set(
  deps: Deps,
  member: Member,
  values: { nickname?: string; signature?: string; avatar?: string },
): Promise<void> {
  await deps.db.updateTable('members').set(values).where('id', '=', member.id).execute()
}

/**
 * Binds a phone number or e-mail address the member does not have yet, proven by a "check_code_" code sent to it.
 * The update only lands while the field is still empty, and the unique index on bound addresses settles a race
 * between two members for the same address.
 */
async function bind(deps: Deps, member: Member, address: Address, code: string): Promise<void> {
  const column = address.kind === 0 ? 'phone' : 'email'
  const label = address.kind === 0 ? '手机号' : '邮箱'
  if (member[column]) throw new Refusal(`已绑定${label}，不能重复绑定`)
  if (!code.trim()) throw new Refusal('请输入验证码')
  if (await addressTaken(deps.db, address)) throw new Refusal(`该${label}已被使用`)
  await consumeCode(deps, { address: address.value, purpose: 'check_code_', code })
  let changed: bigint
  try {
    const res = await deps.db
      .updateTable('members')
      .set({ [column]: address.value })
      .where('id', '=', member.id)
      .where(column, '=', '')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('members as other')
              .select(sql`1`.as('one'))
              .where('other.account', '=', address.value),
          ),
        ),
      )
      .executeTakeFirst()
    changed = res.numUpdatedRows
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(`该${label}已被使用`)
    throw err
  }
  if (Number(changed) !== 1) throw new Refusal(`该${label}已被使用或已绑定`)
}
