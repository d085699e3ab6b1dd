/*
 * Creates two demo members that are ready to use, each with a verified identity, login and trade
 * passwords, a wallet, an avatar and an opening balance. The seeding runs one member after the
 * other, and an account that already exists is left as it is, so a repeated run adds only what is
 * absent. For a new account the avatar goes to the object store first; then the member row and the
 * opening balance are written in one database transaction.
 */
import { memberRow } from '../db/members'
import type { Deps } from '../deps'
import { encrypt, hashSecret, hmac } from '../lib/crypto'
import { tradePasswordHash } from '../modules/accounts/tradePassword'
import { findByAccount, parseAddress } from '../modules/accounts/addresses'
import { newInviteCode } from '../modules/accounts/register'
import { generateWallet } from '../modules/accounts/wallet'
import { moveBalance } from '../modules/balance/ledger'
import { idCheckChar } from '../providers/identity'
import { rasterPicture } from './pictures'

interface DemoMember {
  account: string
  nickname: string
  realName: string
  /** First 17 digits; the check character is computed. */
  idFirst17: string
  whitelist: number
  buycard: number
  tudicard: number
  /**
   * In fen: the 1_000_000 used below is 10,000 yuan.
   */
  balanceFen: number
  avatarColor: string
}

/** A second demo member for the transfer and market roads. */
export const SECOND_DEMO_ACCOUNT = '13800000001'

/** The demo members: verified, with trade password, wallet, balance and a couple of coupons. */
export async function seed(deps: Deps): Promise<void> {
  const { config } = deps
  await seedMember(deps, {
    account: config.NUVRA_DEMO_ACCOUNT,
    nickname: 'Nuvra体验官',
    realName: '林晓',
    idFirst17: '11010119900307123',
    whitelist: 1,
    buycard: 2,
    tudicard: 1,
    balanceFen: 1_000_000,
    avatarColor: '#6C5CE7',
  })
  // Compared in parsed form, the form seedMember looks up and stores. When the configured account
  // is this same number, the first call has already dealt with it.
  if (parseAddress(config.NUVRA_DEMO_ACCOUNT).value !== SECOND_DEMO_ACCOUNT) {
    await seedMember(deps, {
      account: SECOND_DEMO_ACCOUNT,
      nickname: '藏友小周',
      realName: '周宁',
      idFirst17: '31010419921121456',
      whitelist: 0,
      buycard: 2,
      tudicard: 0,
      balanceFen: 1_000_000,
      avatarColor: '#00B894',
    })
  }
}

async function seedMember(deps: Deps, demo: DemoMember): Promise<void> {
  const { db, config } = deps
  const account = parseAddress(demo.account)
  // An existing member keeps its passwords, balance and avatar, even if the demo settings have
  // changed since.
  if (await findByAccount(db, account.value)) return
  const now = deps.clock.now()
  const idNumber = demo.idFirst17 + idCheckChar(demo.idFirst17)
  const wallet = generateWallet()
  // Prepared before the transaction, which then holds only database writes. If the transaction
  // fails, the picture stays behind and the next run puts it again under the same name.
  const avatar = await writeAvatar(deps, account.value, demo.nickname, demo.avatarColor)
  const passwordHash = await hashSecret(config.NUVRA_DEMO_PASSWORD)
  const tradeHash = tradePasswordHash(config.NUVRA_SECRET_KEY, config.NUVRA_DEMO_TRADE_PASSWORD)
  // Row and balance commit together. A member left without its balance would be skipped by the
  // account check on the next run and never receive it.
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('members')
      .values(
        memberRow({
          account: account.value,
          phone: account.kind === 0 ? account.value : '',
          email: account.kind === 1 ? account.value : '',
          account_kind: account.kind,
          password_hash: passwordHash,
          trade_password_hash: tradeHash,
          nickname: demo.nickname,
          avatar,
          signature: '收藏每一份独一无二',
          invite_code: newInviteCode(),
          realname: 1,
          real_name_enc: encrypt(config.NUVRA_SECRET_KEY, demo.realName),
          id_card_enc: encrypt(config.NUVRA_SECRET_KEY, idNumber),
          id_card_digest: hmac(config.NUVRA_SECRET_KEY, idNumber),
          wallet_address: wallet.address,
          wallet_key_enc: encrypt(config.NUVRA_SECRET_KEY, wallet.privateKeyHex),
          whitelist: demo.whitelist,
          buycard: demo.buycard,
          tudicard: demo.tudicard,
          created_at: now,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    await moveBalance(trx, {
      memberId: row.id,
      amountFen: demo.balanceFen,
      kind: 'recharge',
      ref: 'seed',
      memo: '初始余额',
      now,
    })
  })
}

/** A round avatar with the nickname's first character, drawn as SVG and stored as WebP. */
async function writeAvatar(deps: Deps, account: string, nickname: string, color: string): Promise<string> {
  // Dropping everything but letters and digits keeps the name within what the object store
  // accepts, for instance without the @ of an email address.
  const name = `demo-avatar-${account.replace(/[^0-9a-z]/gi, '')}.webp`
  // Spreading splits by code point, so a character outside the basic plane is not cut in half.
  // 藏友小周 gives 藏; an empty nickname gives N.
  const letter = [...nickname][0] ?? 'N'
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/>` +
    `<stop offset="1" stop-color="#0F0C29"/></linearGradient></defs>` +
    `<circle cx="80" cy="80" r="80" fill="url(#g)"/>` +
    `<text x="80" y="102" font-size="64" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`
  await deps.providers.objects.put(name, await rasterPicture(svg))
  return `${deps.config.NUVRA_PUBLIC_URL.replace(/\/+$/, '')}/uploads/${name}`
}
