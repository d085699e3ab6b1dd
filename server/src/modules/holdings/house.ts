import type { Conn } from '../../db/database'
import { memberRow } from '../../db/members'

/**
 * Accounts of the house, kept as member rows so that balances and ownership use the same tables and rules:
 * 'platform' receives market fees (and royalties of works without a creator); 'burn' owns editions
 * consumed by synthesis; 'deposit' holds creators' mint deposits until they are released. They cannot log in (no usable password, no phone or e-mail) and are created on
 * first need, so a new database still counts as empty for the demo seed.
 */
export type HouseAccount = 'platform' | 'burn' | 'deposit'

const NAMES: Record<HouseAccount, string> = { platform: 'Nuvra平台', burn: '销毁地址', deposit: '铸造保证金账户' }

export async function houseAccountId(conn: Conn, account: HouseAccount, now: number): Promise<number> {
  const found = await conn.selectFrom('members').select('id').where('account', '=', account).executeTakeFirst()
  if (found) return found.id
  await conn
    .insertInto('members')
    .values(
      memberRow({
        account,
        account_kind: 9,
        password_hash: '!',
        nickname: NAMES[account],
        invite_code: `#${account.toUpperCase()}`,
        created_at: now,
      }),
    )
    .onConflict((oc) => oc.column('account').doNothing())
    .execute()
  const row = await conn.selectFrom('members').select('id').where('account', '=', account).executeTakeFirstOrThrow()
  return row.id
}
