/*
 * Handles a creator's mint submissions up to payment: listing, showing, sending in, editing after
 * a rejection and withdrawing. A submission starts under review; a rejected one can be edited,
 * which puts it under review again, and an approved or rejected one can be withdrawn while unpaid.
 * Rows are read first to choose a fitting refusal, but the updates repeat the state conditions,
 * because the row may change between the read and the write. Withdrawing only sets cancelled_at,
 * so the row stays in the table and readers have to filter it out.
 */
import type { CreatorCategory, MintForm, MintSubmissionDetail, MintSubmissionRecord } from '@nuvra/contract'
import type { Config } from '../../config'
import type { Conn, Db } from '../../db/database'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { assetUrl } from '../../lib/assets'
import { parseYuan, yuan } from '../../lib/money'
import { Refusal } from '../../lib/refusal'
import { charLength } from '../../lib/text'
import { closePendingPayments } from '../payments/service'
import { APPROVED, CREATOR, MINT_PURPOSE, REJECTED, UNDER_REVIEW, type Submission } from './states'
import { ownPicture } from './uploads'

/** The member's mint submissions that are neither withdrawn nor minted, newest first. */
export async function listSubmissions(deps: Deps, memberId: number): Promise<MintSubmissionRecord[]> {
  // Only withdrawal is filtered here; a minted submission is still returned and can be told apart
  // by its productId, which is null until the payment has been processed.
  const rows = await deps.db
    .selectFrom('mint_submissions')
    .select(['id', 'name', 'img', 'number', 'price_fen', 'type', 'product_id'])
    .where('member_id', '=', memberId)
    .where('cancelled_at', 'is', null)
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    img: assetUrl(deps.config, r.img),
    number: r.number,
    price: yuan(Number(r.price_fen)),
    type: r.type,
    productId: r.product_id === null ? null : Number(r.product_id),
  }))
}

/** The member's own submission, withdrawn ones excepted; another member's does not exist. */
export async function ownSubmission(db: Conn, memberId: number, id: number): Promise<Submission> {
  // The row is fetched by id alone and judged afterwards. Missing, foreign and withdrawn rows get
  // the same message, so the reply does not reveal which case applied.
  const row = await db.selectFrom('mint_submissions').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || row.member_id !== memberId || row.cancelled_at !== null) throw new Refusal('铸造记录不存在')
  return row
}

/**
 * Pictures become display addresses and the price a yuan string. The reason is blank unless the
 * work is currently rejected.
 */
export function submissionDetail(config: Config, s: Submission): MintSubmissionDetail {
  return {
    id: s.id,
    name: s.name,
    content: s.content,
    price: yuan(Number(s.price_fen)),
    number: s.number,
    classid: s.classid,
    img: assetUrl(config, s.img),
    contentimg: assetUrl(config, s.contentimg),
    copyright: assetUrl(config, s.copyright),
    type: s.type,
    reason: s.type === REJECTED ? s.reason : '',
  }
}

export async function categoryChoices(db: Db): Promise<CreatorCategory[]> {
  return db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/**
 * The form after checking: texts trimmed, price in fen, and a category id that was found in the
 * table.
 */
interface CheckedForm {
  name: string
  content: string
  priceFen: number
  number: number
  classid: number
}

/** Price, limit and category as the rules allow them; the first problem is the refusal. */
async function checkForm(deps: Deps, f: MintForm): Promise<CheckedForm> {
  const { config } = deps
  const name = String(f.name ?? '').trim()
  const content = String(f.content ?? '').trim()
  if (!name) throw new Refusal('作品名称不能为空')
  if (charLength(name) > 30) throw new Refusal('作品名称不能超过30个字')
  if (!content) throw new Refusal('作品简介不能为空')
  if (charLength(content) > 200) throw new Refusal('作品简介不能超过200个字')
  const priceFen = parseYuan(String(f.price ?? ''))
  // The limits are configured in yuan and rounded because of floating point: 0.29 × 100 gives
  // 28.999999999999996, which rounds to 29 fen.
  const minFen = Math.round(config.NUVRA_MARKET_MIN_PRICE * 100)
  const maxFen = Math.round(config.NUVRA_MARKET_MAX_PRICE * 100)
  // Must precede the range check, where null would be compared as 0 and lead to the wrong message.
  if (priceFen === null) throw new Refusal('出售价格格式不正确，最多两位小数')
  if (priceFen < minFen || priceFen > maxFen) throw new Refusal(`出售价格须在${yuan(minFen)}至${yuan(maxFen)}元之间`)
  const numberText = String(f.number ?? '').trim()
  const max = config.NUVRA_MINT_MAX_EDITIONS
  // Text that is not 1 to 9 digits becomes NaN. Both comparisons with NaN are false, so the
  // negated condition below refuses "", "1.5" and "-3" as well as 0.
  const number = /^\d{1,9}$/.test(numberText) ? Number(numberText) : NaN
  if (!(number >= 1 && number <= max)) throw new Refusal(`限量数量须为1至${max}的整数`)
  const classText = String(f.classid ?? '').trim()
  if (!/^\d{1,9}$/.test(classText)) throw new Refusal('请选择作品分类')
  const category = await deps.db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', Number(classText))
    .executeTakeFirst()
  if (!category) throw new Refusal('作品分类不存在')
  return { name, content, priceFen, number, classid: category.id }
}

/**
 * The order decides which missing picture is reported first; the label goes into the refusal text.
 */
const PICTURES = [
  ['img', '作品图片'],
  ['contentimg', '简介图片'],
  ['copyright', '版权证明'],
] as const

/**
 * A new submission (id 0) or the edit of a rejected one, which goes back to review. In an edit an empty
 * picture field keeps the stored picture; every picture named must be one the member uploaded.
 */
export async function submitWork(deps: Deps, member: Member, f: MintForm): Promise<{ id: number }> {
  if (member.iscreater !== CREATOR.creator) throw new Refusal('请先成为创作者')
  // An absent, empty or blank id counts as 0 and means a new submission.
  const idText = String(f.id ?? '0').trim() || '0'
  if (!/^\d{1,9}$/.test(idText)) throw new Refusal('铸造记录不存在')
  const id = Number(idText)
  const existing = id > 0 ? await ownSubmission(deps.db, member.id, id) : null
  // Only a rejected work may be edited. This early check gives the precise message; the update
  // further down enforces the rule.
  if (existing && existing.type !== REJECTED) {
    throw new Refusal(existing.type === UNDER_REVIEW ? '作品审核中，暂不能修改' : '作品已通过审核，不能再修改')
  }
  const form = await checkForm(deps, f)
  const pictures = {} as Record<(typeof PICTURES)[number][0], string>
  // Only a newly given picture goes through ownPicture; a kept one is taken over from the stored
  // row. A new submission has nothing to fall back on, so it needs all three.
  for (const [field, label] of PICTURES) {
    const given = String(f[field] ?? '').trim()
    if (!given && existing) pictures[field] = existing[field]
    else if (!given) throw new Refusal(`请先上传${label}`)
    else pictures[field] = await ownPicture(deps.db, member.id, given, label)
  }
  const now = deps.clock.now()
  const values = {
    name: form.name,
    content: form.content,
    price_fen: form.priceFen,
    number: form.number,
    classid: form.classid,
    ...pictures,
  }
  if (!existing) {
    const row = await deps.db
      .insertInto('mint_submissions')
      .values({
        member_id: member.id,
        ...values,
        type: UNDER_REVIEW,
        cancelled_at: null,
        product_id: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  }
  // The old reason and sale start belong to the previous review and are cleared. The type is
  // required again because the row was read outside a transaction: of two edits sent at once, the
  // second finds it under review and is refused.
  const res = await deps.db
    .updateTable('mint_submissions')
    .set({ ...values, type: UNDER_REVIEW, reason: '', sale_start: null, updated_at: now })
    .where('id', '=', existing.id)
    .where('member_id', '=', member.id)
    .where('type', '=', REJECTED)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal('作品状态已变化，请刷新后重试')
  return { id: existing.id }
}

/** Withdraws an approved or rejected submission before payment; one under review, or already minted, stays. */
export async function cancelSubmission(db: Db, memberId: number, id: number, now: number): Promise<void> {
  // Closing the payments and withdrawing share one transaction, so an error in either undoes both.
  const done = await db.transaction().execute(async (trx) => {
    // Payments before the submission, the order in which a provider's notification takes them.
    await closePendingPayments(trx, MINT_PURPOSE, id)
    // Mirrors the claim in onMintPaid, which requires cancelled_at to be null while this requires
    // paid_at to be null. Whichever commits first makes the other match no row.
    const res = await trx
      .updateTable('mint_submissions')
      .set({ cancelled_at: now, updated_at: now })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .where('cancelled_at', 'is', null)
      .where('product_id', 'is', null)
      .where('paid_at', 'is', null)
      .where('type', 'in', [APPROVED, REJECTED])
      .executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  })
  if (done) return
  // Nothing was withdrawn, so the row is read again just to pick the message. Withdrawn and paid
  // are tested first, which leaves the review state as the remaining reason.
  const row = await db
    .selectFrom('mint_submissions')
    .select(['type', 'cancelled_at', 'product_id', 'paid_at'])
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!row || row.cancelled_at !== null) throw new Refusal('铸造记录不存在')
  if (row.product_id !== null || row.paid_at !== null) throw new Refusal('该作品已上架，无法取消')
  throw new Refusal('作品审核中，暂不能取消')
}
