import type { RealNameResult } from '@nuvra/contract'
import type { Deps } from '../../deps'
import type { Member } from '../../db/schema'
import { Refusal } from '../../lib/refusal'
import { encrypt, hmac } from '../../lib/crypto'
import { isUniqueViolation } from '../../db/errors'
import { rewardInviter } from '../rewards/invite'

/**
 * Either Chinese characters, with single dots allowed only between groups, or Latin text that
 * starts with a letter; a mix of the two scripts does not match.
 */
const NAME = /^(?:[\u4e00-\u9fa5]+(?:[·•][\u4e00-\u9fa5]+)*|[A-Za-z][A-Za-z .'-]*)$/

/**
 * The answer when the identity already verified another account. It must not tell a caller that the number is
 * registered here (that would let anyone probe identity numbers), so it reads like any other failed check.
 */
const NOT_VERIFIED = '认证失败，请核对信息或联系客服'

/**
 * Verifies the member's legal name and identity number with the identity provider and marks the account.
 * One number verifies one account; name and number are stored encrypted, the number also as a keyed digest.
 */
export async function addRealName(
  deps: Deps,
  member: Member,
  form: { name: string; idCardNum: string },
): Promise<RealNameResult> {
  const { db, config, providers } = deps
  if (member.realname === 1) throw new Refusal('您已完成实名认证')
  const name = form.name.trim().replace(/\s+/g, ' ')
  if (name.length < 2 || name.length > 40 || !NAME.test(name)) throw new Refusal('请输入正确的姓名')
  const idNumber = form.idCardNum.replace(/\s+/g, '').toUpperCase()
  if (!/^\d{17}[\dX]$/.test(idNumber)) throw new Refusal('请输入正确的18位身份证号码')

  const verdict = await providers.identity.verify({ name, idNumber })
  if (!verdict.ok) throw new Refusal(verdict.info)

  const digest = hmac(config.NUVRA_SECRET_KEY, idNumber)
  const other = await db
    .selectFrom('members')
    .select('id')
    .where('id_card_digest', '=', digest)
    .where('id', '<>', member.id)
    .executeTakeFirst()
  if (other) throw identityInUse(deps, member, other.id)
  let updated: bigint
  try {
    updated = await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('members')
        .set({
          realname: 1,
          real_name_enc: encrypt(config.NUVRA_SECRET_KEY, name),
          id_card_enc: encrypt(config.NUVRA_SECRET_KEY, idNumber),
          id_card_digest: digest,
        })
        .where('id', '=', member.id)
        .where('realname', '=', 0)
        .executeTakeFirst()
      // The inviter's reward belongs to this verification: both happen or neither.
      if (Number(res.numUpdatedRows) === 1 && member.inviter_id !== null) {
        await rewardInviter(trx, deps, { inviteeId: member.id, inviterId: member.inviter_id, now: deps.clock.now() })
      }
      return res.numUpdatedRows
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw identityInUse(deps, member, null)
    throw err
  }
  if (Number(updated) !== 1) throw new Refusal('您已完成实名认证')

  const tokens = providers.identity.issueResultTokens(member.id)
  const query = new URLSearchParams({ access_token: tokens.accessToken, verify_token: tokens.verifyToken })
  return {
    url: `/pages/me/realnameSuccess?${query.toString()}`,
    access_token: tokens.accessToken,
    verify_token: tokens.verifyToken,
  }
}

/** Logs the attempt for the operators (never the number itself) and returns the neutral refusal. */
function identityInUse(deps: Pick<Deps, 'log'>, member: Member, otherMemberId: number | null): Refusal {
  deps.log.warn(
    { event: 'realname.identity_in_use', memberId: member.id, otherMemberId },
    'real-name check refused: the identity already verified another account',
  )
  return new Refusal(NOT_VERIFIED)
}

/** The result screen's question: did this member's verification, named by the two tokens, complete? */
export async function confirmRealName(
  deps: Deps,
  member: Member,
  form: { access_token: string; verify_token: string },
): Promise<void> {
  const accessToken = form.access_token.trim()
  const verifyToken = form.verify_token.trim()
  if (!accessToken || !verifyToken) throw new Refusal('认证参数缺失')
  if (!(await deps.providers.identity.checkResultTokens(member.id, { accessToken, verifyToken }))) {
    throw new Refusal('认证结果无效或已过期')
  }
  // The flag comes from the row the caller passed in, so that row must be loaded after addRealName
  // has committed.
  if (member.realname !== 1) throw new Refusal('实名认证未完成')
}
