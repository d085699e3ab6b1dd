/*
 * Prices the minting of an approved submission, starts its provider payment and, once that payment
 * is reported, turns the submission into a product on sale. The quote and the payment go through
 * the same eligibility check and charge calculation, so both show the same total while the
 * configuration and the edition count stay unchanged. Neither of them changes the submission row;
 * that happens in onMintPaid, which works inside the transaction it is given and checks
 * eligibility again. Amounts are handled in fen and become yuan strings only in the quote.
 */
import { WEB_CHECKOUT_METHOD, type MintPayReply, type MintQuote } from '@nuvra/contract'
import type { Config } from '../../config'
import type { Trx } from '../../db/database'
import type { Member } from '../../db/schema'
import { productRow } from '../../db/products'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { yuan } from '../../lib/money'
import { assetUrl } from '../../lib/assets'
import { houseAccountId } from '../holdings/house'
import { returnLatePayment } from '../payments/notifications'
import { startProviderPayment, type Payment } from '../payments/service'
import { DEPOSIT, moveAll } from './proceeds'
import { APPROVED, MINT_PURPOSE, type Submission } from './states'
import { ownSubmission } from './submissions'

const HOUR = 3600_000
const DAY = 86_400_000

/** Mint payment codes of the payment screen -> provider method: 1 Alipay, 15 web checkout; 2 is not offered. */
const MINT_METHODS: Record<number, 3 | 15> = { 1: 3, [WEB_CHECKOUT_METHOD]: WEB_CHECKOUT_METHOD }

/**
 * The deposit is flat and the fee grows with the edition count: with a deposit of 10000 fen and 50
 * fen per edition, 200 editions cost 10000 + 50 × 200 = 20000 fen.
 */
function mintCharges(config: Config, s: Pick<Submission, 'number'>): { depositFen: number; feeFen: number } {
  return { depositFen: config.NUVRA_MINT_DEPOSIT_FEN, feeFen: config.NUVRA_MINT_FEE_PER_EDITION_FEN * s.number }
}

/** An approved submission that has been neither paid nor withdrawn. */
async function payableSubmission(deps: Deps, memberId: number, id: number): Promise<Submission> {
  const s = await ownSubmission(deps.db, memberId, id)
  // Checked before the type because a minted submission keeps the type APPROVED, so the type check
  // alone would let it be paid twice.
  if (s.product_id !== null || s.paid_at !== null) throw new Refusal('该作品已上架')
  if (s.type !== APPROVED) throw new Refusal('作品尚未通过审核')
  return s
}

export async function mintQuote(deps: Deps, member: Member, id: number): Promise<MintQuote> {
  const s = await payableSubmission(deps, member.id, id)
  const { depositFen, feeFen } = mintCharges(deps.config, s)
  return {
    img: assetUrl(deps.config, s.img),
    bond: yuan(depositFen),
    totalforge: yuan(feeFen),
    total: yuan(depositFen + feeFen),
  }
}

export async function payMint(deps: Deps, member: Member, r: { id: number; type: number }): Promise<MintPayReply> {
  // Has its own message, so it must come before the lookup, which would refuse code 2 with the
  // general one.
  if (r.type === 2) throw new Refusal('暂未开放')
  const method = MINT_METHODS[r.type]
  if (!method) throw new Refusal('请选择支付方式')
  // This check runs before the transaction opens, so the submission may still be withdrawn or paid
  // by another attempt afterwards; onMintPaid therefore repeats the conditions.
  const s = await payableSubmission(deps, member.id, r.id)
  const { depositFen, feeFen } = mintCharges(deps.config, s)
  const { ailay } = await deps.db.transaction().execute((trx) =>
    startProviderPayment(deps, trx, {
      memberId: member.id,
      purpose: MINT_PURPOSE,
      refId: s.id,
      amountFen: depositFen + feeFen,
      method,
      subject: `铸造${s.name}`,
    }),
  )
  // The checkout address travels wrapped once more, the way the payment screen unpacks it.
  return method === WEB_CHECKOUT_METHOD ? JSON.stringify({ data: ailay }) : { ailay }
}

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again. The
 * non-null assertion holds because the pattern matches exactly the five keys of the map.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The author name of the member's approved application; the nickname when there is none. */
async function authorName(trx: Trx, member: Pick<Member, 'id' | 'nickname'>): Promise<string> {
  const app = await trx
    .selectFrom('creator_applications')
    .select('name')
    .where('member_id', '=', member.id)
    .where('state', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  // An empty author name falls back to the nickname too, not just a missing application.
  return app?.name || member.nickname
}

/**
 * A provider reported a mint payment. The submission still waiting for it becomes a product of the primary
 * market, the fee goes to the platform and the deposit to the deposit account. A submission that can no
 * longer take the money (withdrawn, or paid by another attempt) gets it back on the member's balance.
 */
export async function onMintPaid(trx: Trx, payment: Payment, deps: Deps): Promise<void> {
  const now = deps.clock.now()
  const amount = Number(payment.amount_fen)
  // The conditions and the write are one statement, so it acts as a claim: a second payment for
  // the same submission finds paid_at set, gets no row and takes the return path below.
  const taken = await trx
    .updateTable('mint_submissions')
    .set({ paid_at: now, updated_at: now })
    .where('id', '=', payment.ref_id)
    .where('member_id', '=', payment.member_id)
    .where('type', '=', APPROVED)
    .where('cancelled_at', 'is', null)
    .where('paid_at', 'is', null)
    .where('product_id', 'is', null)
    .returningAll()
    .executeTakeFirst()
  if (!taken) {
    await returnLatePayment(trx, deps, payment, {
      memo: '铸造未能上架，支付款退回余额',
      reason: '铸造未能上架，原路退款',
    })
    // Ends normally instead of throwing, since an error would roll back the refund just made in
    // this transaction.
    return
  }
  const member = await trx
    .selectFrom('members')
    .select(['id', 'nickname', 'avatar'])
    .where('id', '=', taken.member_id)
    .executeTakeFirstOrThrow()
  const author = await authorName(trx, member)
  // The split uses the amount really paid, with the deposit served first, so both parts always add
  // up to it. A payment of 20000 with a deposit of 10000 leaves a fee of 10000; if the configured
  // deposit has since risen to 25000, the deposit is 20000 and the fee 0.
  const depositFen = Math.min(deps.config.NUVRA_MINT_DEPOSIT_FEN, amount)
  const feeFen = amount - depositFen
  // A reviewed start that has passed by the time of payment is dropped for the next full hour:
  // paying at 10:20, or at exactly 10:00, gives 11:00.
  const start =
    taken.sale_start !== null && Number(taken.sale_start) > now
      ? Number(taken.sale_start)
      : Math.floor(now / HOUR) * HOUR + HOUR
  // The description and picture reference come from the member's form and end up inside HTML,
  // hence the escaping.
  const story =
    `<p>${escapeHtml(taken.content)}</p>` +
    (taken.contentimg ? `<p><img src="${escapeHtml(taken.contentimg)}"></p>` : '')
  const product = await trx
    .insertInto('products')
    .values(
      productRow({
        name: taken.name,
        img: taken.img,
        story,
        limits: taken.number,
        price_fen: Number(taken.price_fen),
        publisher: author,
        publisher_avatar: member.avatar,
        creator_id: member.id,
        creator_name: author,
        creator_avatar: member.avatar,
        category_id: taken.classid,
        sale_start: start,
        sale_end: start + deps.config.NUVRA_MINT_SALE_DAYS * DAY,
        created_at: now,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  // creditCreatorSale finds the submission through product_id, and only the held state lets
  // releaseDeposit pay out, so a zero deposit is stored as none.
  await trx
    .updateTable('mint_submissions')
    .set({
      product_id: product.id,
      deposit_fen: depositFen,
      fee_fen: feeFen,
      deposit_state: depositFen > 0 ? DEPOSIT.held : DEPOSIT.none,
    })
    .where('id', '=', taken.id)
    .execute()
  const [platform, deposit] = [await houseAccountId(trx, 'platform', now), await houseAccountId(trx, 'deposit', now)]
  // The two amounts sum to the payment; moveAll skips a part that is zero.
  await moveAll(trx, [
    {
      memberId: platform,
      amountFen: feeFen,
      kind: 'mint_fee',
      ref: payment.payment_no,
      memo: `${taken.name}铸造费`,
      now,
    },
    {
      memberId: deposit,
      amountFen: depositFen,
      kind: 'mint_deposit',
      ref: payment.payment_no,
      memo: `${taken.name}保证金`,
      now,
    },
  ])
}
