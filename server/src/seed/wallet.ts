import type { Deps } from '../deps'
import { decrypt } from '../lib/crypto'
import { findByAccount, parseAddress } from '../modules/accounts/addresses'
import { payOrder } from '../modules/orders/pay'
import { placeOrder, prepareOrderNo } from '../modules/orders/place'
import { moveBalance } from '../modules/balance/ledger'
import { approveWithdrawal, rejectWithdrawal } from '../modules/wallet/review'
import { fileWithdrawal } from '../modules/wallet/withdrawal'

/** The decisions taken by the seed itself carry this name in the audit log. */
const SEED_REVIEWER = { id: 0, name: '演示数据', ip: '' }

/**
 * The demo member's wallet: a bound payout account, a purchase paid from the balance, a royalty and a refund, and
 * three withdrawals (one under review, one approved — left under review when payouts go to a real provider —, one
 * rejected and returned), all through the services the screens use where there is one. The second demo member keeps no payout account.
 */
export async function seed(deps: Deps): Promise<void> {
  const { db, config } = deps
  const demo = await findByAccount(db, parseAddress(config.NUVRA_DEMO_ACCOUNT).value)
  if (!demo || !demo.real_name_enc) return
  const now = deps.clock.now()
  const pass = config.NUVRA_DEMO_TRADE_PASSWORD

  const cat = await db.selectFrom('products').select('id').where('name', '=', '像素猫咪').executeTakeFirst()
  if (cat) {
    const orderno = await prepareOrderNo(deps, demo.id, cat.id)
    const orderId = await placeOrder(deps, demo, { productId: cat.id, orderno, parcelId: null })
    await payOrder(deps, demo, { orderId, password: pass, method: 1, buycard: 0 })
  }

  // Money from outside the wallet's own roads: a royalty and a refund. The royalty has a reference of its own:
  // one naming the seeded market sale would count as that sale's credit, and a refund of the sale would take back
  // more than the buyer paid.
  await db.transaction().execute(async (trx) => {
    await moveBalance(trx, {
      memberId: demo.id,
      amountFen: 33,
      kind: 'royalty',
      ref: 'seed-royalty',
      memo: '版税',
      now,
    })
    await moveBalance(trx, {
      memberId: demo.id,
      amountFen: 1_990,
      kind: 'refund',
      ref: 'seed',
      memo: '订单未能成交，支付款退回余额',
      now,
    })
  })

  await db
    .insertInto('payout_accounts')
    .values({
      member_id: demo.id,
      account: 'linxiao@example.com',
      holder_name: decrypt(config.NUVRA_SECRET_KEY, demo.real_name_enc),
      bound_at: now,
    })
    .execute()
  const file = async (count: string) => {
    const member = await findByAccount(db, demo.account)
    await fileWithdrawal(deps, member!, { count, pass })
    const row = await db
      .selectFrom('withdrawals')
      .select('id')
      .where('member_id', '=', demo.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    return row.id
  }
  // Approving sends the payout: only to the sandbox, never real money to a made-up account.
  const approved = await file('200')
  if (deps.providers.services.some((x) => x.service === '提现打款' && x.sandbox))
    await approveWithdrawal(deps, SEED_REVIEWER, approved)
  await rejectWithdrawal(deps, SEED_REVIEWER, await file('300'), '收款账号信息有误，请核对后重新提交')
  await file('100')
}
