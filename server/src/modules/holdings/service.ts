/*
 * Reads a member's editions as list records or as one detailed view, and moves an edition from one
 * member to another. The list path runs one joined query and maps its rows; the detail path starts
 * from ownEdition and adds the product and an optional parcel. A transfer first checks edition,
 * receiver and trade password outside any transaction, then repeats the checks that can go stale
 * inside one, where the owner change and the history rows commit or roll back together.
 */
import type { HoldingDetail, HoldingRecord } from '@nuvra/contract'
import { sql } from 'kysely'
import type { Db } from '../../db/database'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { yuan } from '../../lib/money'
import { displayTime } from '../../lib/time'
import { checkTradePassword } from '../accounts/tradePassword'
import { checksumAddress } from '../accounts/wallet'
import { BURNED, HELD, changeOwner, creatorAvatarOf, creatorOf, editionNo, notSpendable, ownEdition } from './editions'
import { keepAcquisition, recordHolding } from './records'

/**
 * Ordered by product and then number, the order heldAnswer in lists.ts also writes, and burned
 * editions are left out in both places.
 */
function holdingsQuery(db: Db, memberId: number) {
  return db
    .selectFrom('editions as e')
    .innerJoin('products as p', 'p.id', 'e.product_id')
    .select([
      'e.id',
      'e.product_id',
      'e.no',
      'e.state',
      'e.trade_state',
      'p.name',
      'p.img',
      'p.limits',
      'p.creator_name',
      'p.creator_avatar',
      'p.publisher',
      'p.publisher_avatar',
    ])
    .where('e.member_id', '=', memberId)
    .where('e.trade_state', '!=', BURNED)
    .orderBy('e.product_id')
    .orderBy('e.no')
}

/**
 * Derived from the query, so a column added to or dropped from its select changes this type and is
 * checked in toRecord.
 */
type HoldingRow = Awaited<ReturnType<ReturnType<typeof holdingsQuery>['execute']>>[number]

/**
 * Yields the same nine keys that heldAnswer in lists.ts writes as JSON text in SQL. A key changed
 * here has to change there too, as the compiler cannot see into that text.
 */
function toRecord(r: HoldingRow): HoldingRecord {
  return {
    id: r.id,
    collid: r.product_id,
    name: r.name,
    img: r.img,
    creator: creatorOf(r),
    cimg: creatorAvatarOf(r),
    no: editionNo(r.no, r.limits),
    state: r.state,
    type: r.trade_state,
  }
}

export async function listHoldings(db: Db, memberId: number, productId?: number): Promise<HoldingRecord[]> {
  let q = holdingsQuery(db, memberId)
  // Kysely builders are immutable, so the narrowed query must be assigned back; otherwise every
  // product would be returned.
  if (productId !== undefined) q = q.where('e.product_id', '=', productId)
  return (await q.execute()).map(toRecord)
}

export async function holdingDetail(db: Db, member: Member, editionId: number): Promise<HoldingDetail> {
  const e = await ownEdition(db, member.id, editionId)
  const p = await db.selectFrom('products').selectAll().where('id', '=', e.product_id).executeTakeFirstOrThrow()
  // A land edition carries the parcel it was bought with.
  const parcel = await db
    .selectFrom('parcels')
    .select(['id', 'x', 'y'])
    .where('edition_id', '=', e.id)
    .executeTakeFirst()
  // Without a parcel, yuanyuzhouid is 0 and the yuanyuzhou key is absent rather than null.
  return {
    id: e.id,
    name: p.name,
    img: p.img,
    no: editionNo(e.no, p.limits),
    collector: member.nickname,
    hash: e.hash,
    yuanyuzhouid: parcel?.id ?? 0,
    ...(parcel ? { yuanyuzhou: { id: parcel.id, x: Number(parcel.x), y: Number(parcel.y) } } : {}),
    creator: creatorOf(p),
    date: displayTime(Number(e.created_at)),
    details: p.story,
    // The signed download address is added by the route, which knows where the API is served.
    link: '',
    type: e.trade_state,
    buyprice: yuan(Number(e.price_paid_fen)),
  }
}

/**
 * Finds the receiver of a transfer by wallet address (in any letter case) or phone number. A cancelled or frozen
 * account is not found: it cannot receive.
 */
async function findReceiver(db: Db, given: string) {
  const cols = ['id', 'nickname', 'realname'] as const
  // Shared by both look-ups, so an account closed to transfers is skipped whether it is sought by
  // wallet or by phone.
  const open = (q: ReturnType<typeof members>) =>
    q
      .where('cancelled_at', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('member_freezes as f').select('f.id').whereRef('f.member_id', '=', 'members.id')),
        ),
      )
  const members = () => db.selectFrom('members').select(cols)
  const address = checksumAddress(given) ?? given
  // Tries the checksummed form and the text as typed; the Set folds them into one value when they
  // are equal, as when checksumAddress gives nothing for a phone number.
  const byWallet = await open(
    members().where('wallet_address', 'in', [...new Set([address, given])]),
  ).executeTakeFirst()
  if (byWallet) return byWallet
  // Two rows are enough to tell a unique match from an ambiguous one. With two open accounts on
  // one number the transfer is refused instead of picking the lower id; with none, the result is
  // undefined and the caller refuses.
  const byPhone = await open(members().where('phone', '=', given))
    .orderBy('id')
    .limit(2)
    .execute()
  if (byPhone.length > 1) throw new Refusal('该手机号对应多个账号，请填写好友的区块链地址')
  return byPhone[0]
}

/** Gives a held edition to another verified member, with the giver's trade password. */
export async function transferEdition(
  deps: Deps,
  giver: Member,
  p: { id: number; pass: string; phone: string },
): Promise<void> {
  const { db } = deps
  const e = await ownEdition(db, giver.id, p.id)
  // A non-empty result is itself the message shown to the member.
  const blocked = notSpendable(e, '转赠')
  if (blocked) throw new Refusal(blocked)
  const receiver = await findReceiver(db, p.phone)
  if (!receiver) throw new Refusal('未找到该用户，请检查区块链地址或手机号')
  if (receiver.id === giver.id) throw new Refusal('不能转赠给自己')
  if (receiver.realname !== 1) throw new Refusal('对方未完成实名认证，无法接收转赠')
  // Comes after the receiver checks, so a mistyped receiver fails before the password is examined.
  // It runs on db, not trx, so anything it writes is kept if the transfer later rolls back.
  await checkTradePassword(db, deps.config.NUVRA_SECRET_KEY, giver.id, p.pass, deps.clock.now())
  const now = deps.clock.now()
  await db.transaction().execute(async (trx) => {
    // The receiver's row is taken first: a freeze or a cancellation of the receiver that lands meanwhile waits,
    // or has already stopped this transfer.
    const receiving = await trx
      .updateTable('members')
      .set({ id: sql`id` })
      .where('id', '=', receiver.id)
      .where('cancelled_at', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('member_freezes as f').select('f.id').whereRef('f.member_id', '=', 'members.id')),
        ),
      )
      .executeTakeFirst()
    // Setting id to itself alters no data; the row count is what matters. Zero means the receiver
    // was cancelled or frozen after findReceiver saw them.
    if (Number(receiving.numUpdatedRows) !== 1) throw new Refusal('未找到该用户，请检查区块链地址或手机号')
    // Adds a row only when e.source is 'purchase' or 'box'. An edition that reached the giver with
    // source 'transfer' matches neither, and its arrival already has a transfer_in row.
    await keepAcquisition(trx, e)
    const moved = await changeOwner(trx, {
      editionId: e.id,
      fromId: giver.id,
      expect: HELD,
      toId: receiver.id,
      source: 'transfer',
      pricePaidFen: 0,
      now,
    })
    // The edition was read before the transaction, so it may have been listed or moved since.
    // Throwing here also rolls back the row keepAcquisition just wrote.
    if (!moved) throw new Refusal('该藏品状态已变化，请刷新后重试')
    // One row for each side, with the same time. If member 7 gives to member 9, 7 gets
    // transfer_out with counterpart 9, and 9 gets transfer_in with counterpart 7.
    await recordHolding(trx, {
      memberId: giver.id,
      editionId: e.id,
      productId: e.product_id,
      kind: 'transfer_out',
      counterpartId: receiver.id,
      now,
    })
    await recordHolding(trx, {
      memberId: receiver.id,
      editionId: e.id,
      productId: e.product_id,
      kind: 'transfer_in',
      counterpartId: giver.id,
      now,
    })
  })
}
