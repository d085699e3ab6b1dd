import type { Conn } from '../../db/database'

/**
 * Accounts of the house, kept as member rows so that balances and ownership use the same tables and rules:
 * 'platform' receives market fees (and royalties of works without a creator); 'burn' owns editions
 * consumed by synthesis. They cannot log in (no usable password, no phone or e-mail) and are created on
 * first need, so a new database still counts as empty for the demo seed.
 */
export type HouseAccount = 'platform' | 'burn'

const NAMES: Record<HouseAccount, string> = { platform: 'Nuvra平台', burn: '销毁地址' }

export async function houseAccountId(conn: Conn, account: HouseAccount, now: number): Promise<number> {
  const found = await conn.selectFrom('members').select('id').where('account', '=', account).executeTakeFirst()
  if (found) return found.id
  await conn
    .insertInto('members')
    .values({
      account,
      phone: '',
      email: '',
      account_kind: 9,
      password_hash: '!',
      trade_password_hash: null,
      nickname: NAMES[account],
      avatar: '',
      signature: '',
      invite_code: `#${account.toUpperCase()}`,
      inviter_id: null,
      realname: 0,
      real_name_enc: null,
      id_card_enc: null,
      id_card_digest: null,
      wallet_address: null,
      wallet_key_enc: null,
      whitelist: 0,
      buycard: 0,
      tudicard: 0,
      iscreater: 0,
      balance_fen: 0,
      points: 0,
      login_failures: 0,
      login_locked_until: 0,
      trade_failures: 0,
      trade_locked_until: 0,
      created_at: now,
    })
    .onConflict((oc) => oc.column('account').doNothing())
    .execute()
  const row = await conn.selectFrom('members').select('id').where('account', '=', account).executeTakeFirstOrThrow()
  return row.id
}
