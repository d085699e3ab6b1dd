import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { refuseFrozen } from '../../shared/freeze'
import { parseYuan, yuan } from '../../lib/money'
import { checkTradePassword } from '../accounts/tradePassword'
import { HELD, LISTED, notSpendable, ownEdition, shiftTradeState } from '../holdings/editions'
import { splitPrice } from './fees'

/** Listing states. */
export const OPEN = 0
export const ORDERED = 1
export const SOLD = 2
export const WITHDRAWN = 3

/** Net proceeds of a sale at `money` yuan; an empty field quotes 0. */
export function quoteNet(deps: Deps, money: string): string {
  if (money === '') return yuan(0)
  const fen = parseYuan(money)
  if (fen === null) throw new Refusal('出售价格格式不正确')
  return yuan(splitPrice(deps.config, fen).netFen)
}

function priceInRange(deps: Deps, text: string): number {
  const fen = parseYuan(text)
  if (fen === null) throw new Refusal('出售价格格式不正确')
  const { NUVRA_MARKET_MIN_PRICE: min, NUVRA_MARKET_MAX_PRICE: max } = deps.config
  // The limits are in yuan, so 0.5 becomes 50 fen; rounding drops float residue such as 1.1 * 100
  // leaves. The zero test still refuses a free sale when the configured minimum is 0.
  if (fen <= 0 || fen < Math.round(min * 100) || fen > Math.round(max * 100)) {
    throw new Refusal(`出售价格须在${min}元至${max}元之间`)
  }
  return fen
}

/** Lists a held edition at the member's price, after the trade password. */
export async function sellEdition(
  deps: Deps,
  member: Member,
  p: { id: number; pass: string; price: string },
): Promise<void> {
  const { db } = deps
  const e = await ownEdition(db, member.id, p.id)
  const blocked = notSpendable(e, '出售')
  if (blocked) throw new Refusal(blocked)
  const priceFen = priceInRange(deps, p.price)
  if (member.realname !== 1) throw new Refusal('请先完成实名认证')
  await checkTradePassword(db, deps.config.NUVRA_SECRET_KEY, member.id, p.pass, deps.clock.now())
  const now = deps.clock.now()
  const { feeFen, royaltyFen } = splitPrice(deps.config, priceFen)
  await db.transaction().execute(async (trx) => {
    const listed = await shiftTradeState(trx, {
      editionId: e.id,
      ownerId: member.id,
      from: HELD,
      to: LISTED,
      listPriceFen: priceFen,
      now,
    })
    if (!listed) throw new Refusal('该藏品状态已变化，请刷新后重试')
    // A freeze locks the member's row and then withdraws their listings. Taking that row here too (shared, on
    // PostgreSQL; SQLite writes one transaction at a time) and only then looking for a freeze means the new
    // listing is either seen and withdrawn by the freeze or refused because of it. The row comes after the
    // edition, as payments crediting this member take them, and before the listing, whose product count the
    // freeze's withdrawals also change.
    if (deps.dialect === 'postgres')
      await trx.selectFrom('members').select('id').where('id', '=', member.id).forShare().execute()
    await refuseFrozen(trx, member.id)
    await trx
      .insertInto('market_listings')
      .values({
        edition_id: e.id,
        product_id: e.product_id,
        seller_id: member.id,
        price_fen: priceFen,
        fee_fen: feeFen,
        royalty_fen: royaltyFen,
        state: OPEN,
        created_at: now,
        closed_at: null,
      })
      .execute()
  })
}

/** Takes a listed edition off sale; refused while a buyer's order awaits payment. */
export async function withdrawEdition(deps: Deps, member: Member, editionId: number): Promise<void> {
  const { db } = deps
  const e = await ownEdition(db, member.id, editionId)
  if (e.trade_state === HELD) throw new Refusal('该藏品未在出售中')
  if (e.trade_state !== LISTED) throw new Refusal('该藏品正在交易中，无法下架')
  const now = deps.clock.now()
  await db.transaction().execute(async (trx) => {
    // Requiring OPEN settles the race with a buyer: once placeOrder has set ORDERED, no row
    // matches and the withdrawal is refused.
    const closed = await trx
      .updateTable('market_listings')
      .set({ state: WITHDRAWN, closed_at: now })
      .where('edition_id', '=', e.id)
      .where('seller_id', '=', member.id)
      .where('state', '=', OPEN)
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) !== 1) throw new Refusal('该藏品正在交易中，无法下架')
    const back = await shiftTradeState(trx, { editionId: e.id, ownerId: member.id, from: LISTED, to: HELD, now })
    if (!back) throw new Refusal('该藏品状态已变化，请刷新后重试')
  })
}
