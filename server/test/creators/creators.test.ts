/*
 * Exercises the creator side of the shop through its HTTP endpoints, from the application and the
 * picture uploads to the submission, its review, the mint payment and the sales that follow. The
 * helpers build on one another: creatorWith brings a work to a chosen review state, and payMint
 * starts its payment and hands back a notification to deliver. Tests share one app, one database
 * and one clock that only moves forward, so totals are compared with an earlier reading or limited
 * to one member. Amounts are in fen in the database and in yuan text at the endpoints.
 */
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { releaseEndedDeposits } from '../../src/modules/creators/proceeds'
import { houseAccountId } from '../../src/modules/holdings/house'
import { moveBalance } from '../../src/modules/balance/ledger'
import { ledgerMismatches, makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { makeCategory, makeCreator, mintForm, PNG, threePictures, upload } from '../support/creators-fixtures'
import { makeProduct, payByBalance, place } from '../support/orders-fixtures'
import { auditRows, makeOperator, OPS_PASSWORD, opsPost, opsPostRaw, signedIn } from '../support/ops-helpers'

const HOUR = 3600_000

let t: TestApp
let classid: number
let reviewer: { id: number; name: string; token: string }
beforeAll(async () => {
  // Both limits are set low so that a test can reach them: 2048 bytes per picture and 12 uploads
  // per member and day. A work takes three pictures, so one member can prepare at most four sets a
  // day.
  t = await makeApp({ env: { NUVRA_UPLOAD_MAX_BYTES: '2048', NUVRA_UPLOAD_DAILY_PER_MEMBER: '12' } })
  classid = await makeCategory(t)
  reviewer = await makeOperator(t, ['reviewer'])
})

/**
 * A refusal carries a reason and no sale start, an approval the reverse; the type keeps a test
 * from mixing them.
 */
type Decision = { approve: true; saleStart?: number } | { approve: false; reason: string }
/** A reviewer's decision through the console's endpoint; resolves with the envelope. */
async function decide(kind: 'applications' | 'submissions', id: number, d: Decision) {
  const body = d.approve ? { id, approve: 1, saleStart: d.saleStart } : { id, approve: 0, reason: d.reason }
  // Tests move the clock by days; the operator signs in afresh rather than outliving the idle limit.
  const login = await opsPost(t, '/ops/login', { name: reviewer.name, password: OPS_PASSWORD })
  return opsPostRaw(t, `/ops/creators/${kind}/decide`, body, signedIn(login).token)
}
/**
 * For decisions that are mere setup: anything but success fails the test at once. Refused
 * decisions are tested through decide, which returns the envelope unchecked.
 */
const decideApplication = async (id: number, d: Decision) =>
  expect(await decide('applications', id, d)).toMatchObject({ code: '10000' })
const decideSubmission = async (id: number, d: Decision) =>
  expect(await decide('submissions', id, d)).toMatchObject({ code: '10000' })
afterAll(() => t.close())

/**
 * Names beginning with a dot are left out, so only ordinary files in the uploads directory count.
 */
const stored = () => readdirSync(path.join(t.config.NUVRA_DATA_DIR, 'uploads')).filter((n) => !n.startsWith('.'))
/**
 * Answers 0 for a member with no open or approved application, 2 while one is under review and 1
 * once approved.
 */
const iscreater = async (m: TestMember) => (await t.post('/mine/mine', {}, m.token)).data.iscreater
/**
 * Reads the row itself, so a test can check columns without relying on what an endpoint chooses to
 * show.
 */
const submission = (id: number) =>
  t.deps.db.selectFrom('mint_submissions').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Converted to a number so that toBe can compare it with plain literals.
 */
const balance = async (id: number) =>
  Number(
    (await t.deps.db.selectFrom('members').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow())
      .balance_fen,
  )

/** A creator with one submission in the given state (0 under review, 1 approved, 2 rejected). */
async function creatorWith(state: 0 | 1 | 2, o: Record<string, unknown> = {}) {
  const m = await makeMember(t)
  // Has to come before the submission, because addcreator refuses a member who is not a creator.
  await makeCreator(t, m)
  const pictures = await threePictures(t, m)
  const res = await t.post('/Creator/addcreator', mintForm(pictures, classid, o), m.token)
  expect(res).toMatchObject({ code: '10000' })
  const id = Number(res.data.id)
  // A submission starts under review, so state 0 needs no decision.
  if (state === 1) await decideSubmission(id, { approve: true })
  if (state === 2) await decideSubmission(id, { approve: false, reason: '图片不清晰' })
  return { m, id, pictures }
}

/** Pays a mint through the web checkout and delivers the provider's signed notification. */
async function payMint(m: TestMember, id: number) {
  const res = await t.post('/Creator/Payorder', { id, type: 15 }, m.token)
  expect(res.code).toBe('10000')
  // The answer's data is JSON text whose own data field is JSON text again, hence the two parses.
  const uri: string = JSON.parse(JSON.parse(String(res.data)).data).redirect_uri
  // The base only serves to parse a relative address; nothing but the payment number in the query
  // is used.
  const no = new URL(uri, 'http://local.invalid').searchParams.get('no')!
  const payment = await t.deps.db
    .selectFrom('payments')
    .selectAll()
    .where('payment_no', '=', no)
    .executeTakeFirstOrThrow()
  // Signed for the amount stored with the payment, so the notification matches what was charged.
  const signed = t.deps.providers.payments.sandbox!.signNotification({
    paymentNo: no,
    amountFen: Number(payment.amount_fen),
  })
  // Nothing is delivered until the caller invokes notify. That lets a test send it late, several
  // times at once, or with altered fields.
  return { no, signed, notify: (fields = signed) => t.postRaw('/sandbox/pay/notify', fields) }
}

describe('becoming a creator', () => {
  it('goes 0 -> 2 on applying, refuses a second application, and follows the review either way', async () => {
    const m = await makeMember(t)
    expect(await iscreater(m)).toBe(0)
    expect(await t.post('/Creator/creator', { name: '小林', content: '插画师' }, m.token)).toMatchObject({
      code: '10000',
    })
    expect(await iscreater(m)).toBe(2)
    expect(await t.post('/Creator/creator', { name: '小林', content: '插画师' }, m.token)).toMatchObject({
      code: '20000',
      info: '您的申请正在审核中，请耐心等待',
    })

    const [app] = await t.deps.db
      .selectFrom('creator_applications')
      .select('id')
      .where('member_id', '=', m.id)
      .execute()
    // A reason of one space counts as missing. The refused decision must leave the application
    // open, since the next step decides the same one.
    expect(await decide('applications', app!.id, { approve: false, reason: ' ' })).toMatchObject({
      code: '20000',
      info: '请填写驳回原因',
    })
    await decideApplication(app!.id, { approve: false, reason: '资料不全' })
    // Back to 0 and not to a state of its own, so the member can apply again.
    expect(await iscreater(m)).toBe(0)
    // A decision is final: an application once refused cannot be approved later.
    expect(await decide('applications', app!.id, { approve: true })).toMatchObject({
      code: '20000',
      info: '申请不存在或已处理',
    })
    expect(
      await t.deps.db
        .selectFrom('creator_applications')
        .select(['state', 'reason', 'reviewed_by'])
        .where('id', '=', app!.id)
        .executeTakeFirst(),
    ).toEqual({
      state: 2,
      reason: '资料不全',
      reviewed_by: reviewer.id,
    })

    // Applying again makes a new row beside the refused one, which is why the query below picks
    // the row by state 0.
    await t.post('/Creator/creator', { name: '小林', content: '插画师，补充了作品集' }, m.token)
    const again = await t.deps.db
      .selectFrom('creator_applications')
      .select('id')
      .where('member_id', '=', m.id)
      .where('state', '=', 0)
      .executeTakeFirstOrThrow()
    await decideApplication(again.id, { approve: true })
    expect(await iscreater(m)).toBe(1)
    expect(await t.post('/Creator/creator', { name: '小林', content: '再来' }, m.token)).toMatchObject({
      info: '您已是创作者',
    })
  })

  it('lets simultaneous applications of one member file only one', async () => {
    const m = await makeMember(t)
    // Six requests are in flight together, so a plain check followed by an insert could let
    // several through.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => t.post('/Creator/creator', { name: '并发', content: '同时提交' }, m.token)),
    )
    expect(answers.filter((a) => a.code === '10000')).toHaveLength(1)
    // The rows are counted as well as the answers, to catch a second application that was stored
    // although its request was refused.
    const rows = await t.deps.db.selectFrom('creator_applications').select('id').where('member_id', '=', m.id).execute()
    expect(rows).toHaveLength(1)
  })

  it('refuses a work from a member who is not a creator', async () => {
    const m = await makeMember(t)
    // The pictures are valid, so the refusal can only come from the member not being a creator.
    const pictures = await threePictures(t, m)
    expect(await t.post('/Creator/addcreator', mintForm(pictures, classid), m.token)).toMatchObject({
      code: '20000',
      info: '请先成为创作者',
    })
  })
})

describe('uploads', () => {
  it('refuses without a session, oversized or not a picture, and stores nothing', async () => {
    const m = await makeMember(t)
    // Other tests store files in the same directory, so it is compared with its earlier content
    // and not with an empty list.
    const before = stored()
    // The oversized case is a real picture with 4096 bytes appended, twice the limit. The last
    // case is plain text, to show that the content counts and not the name.
    const cases: [string, Buffer, string, string][] = [
      ['no session', PNG, '', '401'],
      ['oversized', Buffer.concat([PNG, Buffer.alloc(4096, 7)]), m.token, '400'],
      ['text renamed .png', Buffer.from('<?php echo "hi"; ?>                 '), m.token, '400'],
    ]
    for (const [label, bytes, token, code] of cases) {
      const res = await upload(t, bytes, token)
      // The label is part of the comparison so that a failure says which case it was.
      expect({ label, code: res.code }).toEqual({ label, code })
    }
    expect(stored()).toEqual(before)
    // A refused upload must leave no database row either, not just no file.
    expect(await t.deps.db.selectFrom('member_uploads').select('id').where('member_id', '=', m.id).execute()).toEqual(
      [],
    )
  })

  it('stops at the daily allowance, also when the uploads arrive together, and starts afresh the next day', async () => {
    const m = await makeMember(t)
    // Fifteen at once against an allowance of 12 means three refusals. Counting and storing have
    // to hold together under concurrency, or more than 12 would pass.
    const answers = await Promise.all(Array.from({ length: 15 }, () => upload(t, PNG, m.token)))
    expect(answers.filter((a) => a.code === '10000')).toHaveLength(12)
    expect(answers.find((a) => a.code !== '10000')).toMatchObject({ info: '今日上传次数已达上限，请明天再试' })
    // The clock is shared and cannot go back, so every test after this one runs at least a day
    // later.
    t.clock.advance(24 * HOUR)
    expect((await upload(t, PNG, m.token)).code).toBe('10000')
  })
})

describe('mint submissions', () => {
  // Each case changes one field of an otherwise valid form, so the message shows which check
  // refused it. Several values sit just outside a bound, such as 100000.01 against 100000.00 and
  // 10001 against 10000.
  it.each([
    ['price with three decimals', { price: '1.234' }, '出售价格格式不正确，最多两位小数'],
    ['price below the range', { price: '0.50' }, '出售价格须在1.00至100000.00元之间'],
    ['price above the range', { price: '100000.01' }, '出售价格须在1.00至100000.00元之间'],
    ['limit 0', { number: '0' }, '限量数量须为1至10000的整数'],
    ['limit above the setting', { number: '10001' }, '限量数量须为1至10000的整数'],
    ['limit not whole', { number: '2.5' }, '限量数量须为1至10000的整数'],
    ['no category', { classid: '' }, '请选择作品分类'],
    ['unknown category', { classid: 99999 }, '作品分类不存在'],
    ['blank name', { name: '  ' }, '作品名称不能为空'],
    ['introduction over 200', { content: '字'.repeat(201) }, '作品简介不能超过200个字'],
    ['an outside picture', { img: 'https://elsewhere.example/a.png' }, '作品图片无效，请重新上传'],
    ['a missing picture', { copyright: '' }, '请先上传版权证明'],
  ])('refuses %s and files nothing', async (_n, o, info) => {
    const m = await makeMember(t)
    await makeCreator(t, m)
    const res = await t.post('/Creator/addcreator', mintForm(await threePictures(t, m), classid, o), m.token)
    expect(res).toMatchObject({ code: '20000', info })
    // The empty list shows that the refused work was not stored in some other state.
    expect(await t.post('/Creator/creatlist', {}, m.token)).toMatchObject({ data: [] })
  })

  it('counts characters as the member sees them: 200 emoji pass, 201 are refused, in the application and the work', async () => {
    // This emoji is one code point but two UTF-16 units, so 200 of them have a string length of
    // 400. A check on length would refuse a text the member counts as 200 characters.
    const emoji = (n: number) => '🌟'.repeat(n)
    const applicant = await makeMember(t)
    expect(await t.post('/Creator/creator', { name: emoji(30), content: emoji(201) }, applicant.token)).toMatchObject({
      code: '400',
      info: '作者信息过长',
    })
    // The same applicant succeeds now, so the refused attempt left no application behind.
    expect(await t.post('/Creator/creator', { name: emoji(30), content: emoji(200) }, applicant.token)).toMatchObject({
      code: '10000',
    })

    const m = await makeMember(t)
    await makeCreator(t, m)
    const pictures = await threePictures(t, m)
    // The same three pictures serve all three attempts, which works because the first two are
    // refused.
    const file = (o: Record<string, string>) => t.post('/Creator/addcreator', mintForm(pictures, classid, o), m.token)
    expect(await file({ name: emoji(31), content: emoji(10) })).toMatchObject({ info: '作品名称不能超过30个字' })
    expect(await file({ name: emoji(30), content: emoji(201) })).toMatchObject({ info: '作品简介不能超过200个字' })
    expect(await file({ name: emoji(30), content: emoji(200) })).toMatchObject({ code: '10000' })
  })

  it("refuses another member's picture", async () => {
    const { m } = await creatorWith(0)
    const other = await makeMember(t)
    const theirs = await threePictures(t, other)
    // Only the introduction picture belongs to someone else, so the message must name that field
    // and not the others.
    const res = await t.post(
      '/Creator/addcreator',
      mintForm({ ...(await threePictures(t, m)), contentimg: theirs.contentimg }, classid),
      m.token,
    )
    expect(res).toMatchObject({ info: '简介图片无效，请重新上传' })
  })

  it('edits only a rejected work, keeps the stored pictures for empty fields and sends it back to review', async () => {
    const { m, id, pictures } = await creatorWith(0)
    // Sends the three picture fields empty unless a test overrides them, which stands for a member
    // who changed only the text.
    const edit = (o: Record<string, unknown>) =>
      t.post(
        '/Creator/addcreator',
        mintForm({ img: '', contentimg: '', copyright: '' }, classid, { id, ...o }),
        m.token,
      )
    expect(await edit({ name: '改名' })).toMatchObject({ info: '作品审核中，暂不能修改' })

    await decideSubmission(id, { approve: false, reason: '图片不清晰' })
    // The stored picture is given as a path, so the scheme and host of the upload's address are
    // stripped before comparing.
    expect((await t.post('/Creator/editcreat', { id }, m.token)).data).toMatchObject({
      type: 2,
      reason: '图片不清晰',
      img: pictures.img.replace(/^https?:\/\/[^/]+/, ''),
    })
    const fresh = await threePictures(t, m)
    // Only the introduction picture is replaced; the other two stay empty and must fall back to
    // the stored ones.
    expect(await edit({ name: '星河·改', price: '25', contentimg: fresh.contentimg })).toMatchObject({
      code: '10000',
      data: { id },
    })
    // The edit puts the work back under review, clears the reason and stores the price of 25 yuan
    // as 2500 fen.
    const row = await submission(id)
    expect(row).toMatchObject({ type: 0, reason: '', name: '星河·改', price_fen: 2500 })
    expect([row.img, row.contentimg, row.copyright]).toEqual(
      [pictures.img, fresh.contentimg, pictures.copyright].map((a) => new URL(a).pathname),
    )

    await decideSubmission(id, { approve: true })
    expect(await edit({ name: '再改' })).toMatchObject({ info: '作品已通过审核，不能再修改' })
  })

  it("treats another member's submission as absent for every endpoint", async () => {
    // The work is approved, so the quote and the payment would be open to its owner; the refusals
    // below come from who is asking.
    const { id } = await creatorWith(1)
    const other = await makeMember(t)
    // The other member is a creator too; otherwise addcreator would refuse them for that reason
    // and prove nothing about ownership.
    await makeCreator(t, other)
    const pictures = await threePictures(t, other)
    const calls: [string, Record<string, unknown>][] = [
      ['/Creator/editcreat', { id }],
      ['/Creator/puton', { id }],
      ['/Creator/Payorder', { id, type: 15 }],
      ['/Creator/cancelcreat', { id }],
      ['/Creator/addcreator', mintForm(pictures, classid, { id })],
    ]
    // The path is put into both sides so that a failure names the endpoint. The message equals
    // that of a missing record, so it does not reveal that the work exists.
    for (const [p, params] of calls)
      expect({ p, ...(await t.postRaw(p, params, other.token)) }).toMatchObject({
        p,
        code: '20000',
        info: '铸造记录不存在',
      })
    // None of the five calls may have changed the owner's row.
    expect(await submission(id)).toMatchObject({ type: 1, cancelled_at: null, paid_at: null })
  })
})

describe('mint payment', () => {
  it('quotes the deposit and the fee per edition, refuses an unapproved work and WeChat Pay without a payment', async () => {
    const { m, id } = await creatorWith(1, { number: '250' })
    // The fee is 0.10 yuan per edition, so 250 editions cost 25.00; with the deposit of 100.00
    // that makes 125.00.
    expect((await t.post('/Creator/puton', { id }, m.token)).data).toMatchObject({
      bond: '100.00',
      totalforge: '25.00',
      total: '125.00',
    })
    const pending = await creatorWith(0)
    expect(await t.post('/Creator/puton', { id: pending.id }, pending.m.token)).toMatchObject({
      info: '作品尚未通过审核',
    })
    expect(await t.post('/Creator/Payorder', { id: pending.id, type: 1 }, pending.m.token)).toMatchObject({
      info: '作品尚未通过审核',
    })
    // This work is approved, so the refusal concerns payment type 2 alone.
    expect(await t.post('/Creator/Payorder', { id, type: 2 }, m.token)).toMatchObject({
      code: '20000',
      info: '暂未开放',
    })
    const alipay = await t.post('/Creator/Payorder', { id, type: 1 }, m.token)
    expect(alipay.data).toMatchObject({ ailay: expect.stringContaining('provider=alipay') })
    const payments = await t.deps.db
      .selectFrom('payments')
      .select(['provider', 'amount_fen'])
      .where('purpose', '=', 'mint')
      .where('member_id', '=', m.id)
      .execute()
    // One payment of 12500 fen is the quoted 125.00 yuan. The refused WeChat Pay attempt must not
    // have left a row beside it.
    expect(payments.map((p) => [p.provider, Number(p.amount_fen)])).toEqual([['alipay', 12500]])
  })

  it('puts the work on sale once for a replayed notification and not at all for a tampered one', async () => {
    // Months count from 0 in Date.UTC, so 4 is May, and 02:30 UTC is 10:30 at UTC+8.
    const saleStart = Date.UTC(2027, 4, 6, 2, 30) // 10:30 on 6 May in China
    const { m, id } = await creatorWith(0, { price: '20', number: '2' })
    await decideSubmission(id, { approve: true, saleStart })
    const pay = await payMint(m, id)
    // The amount is changed while the old signature stays, so the signature has to cover the
    // amount.
    expect(await pay.notify({ ...pay.signed, amount_fen: '1' })).toMatchObject({ code: '40001' })
    // Swaps the last character for 0, or for 1 if it was 0, so the signature is certain to differ
    // while keeping its length.
    expect(
      await pay.notify({ ...pay.signed, sign: pay.signed.sign!.replace(/.$/, (c) => (c === '0' ? '1' : '0')) }),
    ).toMatchObject({ code: '40001' })
    // The refused notifications must not have created a product, or the count after the genuine
    // ones would mean little.
    expect((await submission(id)).product_id).toBeNull()

    // All three copies are answered with success although only one takes effect, because a
    // repeated notification is no error for its sender.
    const answers = await Promise.all([pay.notify(), pay.notify(), pay.notify()])
    expect(answers.every((a) => a.code === '10000')).toBe(true)
    const row = await submission(id)
    const products = await t.deps.db.selectFrom('products').selectAll().where('creator_id', '=', m.id).execute()
    expect(products).toHaveLength(1)
    expect(products[0]).toMatchObject({
      id: row.product_id,
      name: '星河',
      limits: 2,
      price_fen: 2000,
      category_id: classid,
      sale_start: saleStart,
      listed: 1,
      kind: 'product',
    })
    expect(row).toMatchObject({ deposit_state: 1 })
    // The minted work stays in the creator's list, now naming its product.
    expect((await t.post('/Creator/creatlist', {}, m.token)).data).toMatchObject([
      { id, type: 1, productId: row.product_id },
    ])
    // Once a product exists, the work can be neither withdrawn nor paid for again.
    expect(await t.post('/Creator/cancelcreat', { id }, m.token)).toMatchObject({ info: '该作品已上架，无法取消' })
    expect(await t.post('/Creator/Payorder', { id, type: 15 }, m.token)).toMatchObject({ info: '该作品已上架' })

    const calendar = (await t.post('/Home/calendarl')).data
    // The date and time shown are those of saleStart in China time, and the price of 2000 fen
    // reads 20.00.
    expect(calendar.find((e) => e.id === row.product_id)).toMatchObject({
      name: '星河',
      limits: 2,
      price: '20.00',
      date: '5月6日',
      date1: '10:30 开售',
    })
    const platform = await houseAccountId(t.deps.db, 'platform', 0)
    const deposit = await houseAccountId(t.deps.db, 'deposit', 0)
    // The payment number is the reference of both ledger rows, so this finds all that the payment
    // booked under it.
    const rows = await t.deps.db
      .selectFrom('ledger')
      .select(['member_id', 'amount_fen', 'kind'])
      .where('ref', '=', pay.no)
      .execute()
    // Two editions at 10 fen give the platform 20, and the deposit is 10000. Exactly two rows show
    // that the replays booked nothing more. Both lists are sorted alike because the query sets no
    // order.
    expect(rows.map((r) => [r.member_id, Number(r.amount_fen), r.kind]).sort()).toEqual(
      [
        [platform, 20, 'mint_fee'],
        [deposit, 10000, 'mint_deposit'],
      ].sort(),
    )
    expect(await ledgerMismatches(t)).toEqual([])
  })

  it('mints once when two attempts are both paid at the same moment; the other one goes to the balance', async () => {
    const { m, id } = await creatorWith(1)
    // Both payments are started before either is paid, so the work has two open attempts at the
    // same time.
    const [a, b] = [await payMint(m, id), await payMint(m, id)]
    const answers = await Promise.all([a.notify(), b.notify()])
    expect(answers.map((r) => r.code)).toEqual(['10000', '10000'])
    expect(await t.deps.db.selectFrom('products').select('id').where('creator_id', '=', m.id).execute()).toHaveLength(1)
    // The form's default is 3 editions, so one payment is 10000 plus 3 times 10, or 10030 fen. The
    // losing payment is credited in full.
    expect(await balance(m.id)).toBe(10030)
    expect(await ledgerMismatches(t)).toEqual([])
  })

  it('returns the money of a payment that arrives after the work was withdrawn', async () => {
    const { m, id } = await creatorWith(1)
    // The payment is opened first, since the work can no longer be paid for in the usual way once
    // withdrawn.
    const pay = await payMint(m, id)
    expect(await t.post('/Creator/cancelcreat', { id }, m.token)).toMatchObject({ code: '10000' })
    expect(await pay.notify()).toMatchObject({ code: '10000' })
    // The whole amount comes back to the balance, the fee included, because nothing was minted.
    expect(await balance(m.id)).toBe(10030)
    expect((await submission(id)).product_id).toBeNull()
  })
})

describe("a minted work's sales", () => {
  it('credits the creator the price less commission, returns the deposit at sell-out, and keeps every ledger whole', async () => {
    const { m, id } = await creatorWith(1, { price: '50', number: '2' })
    // The product exists only after the notification is handled, so product_id must be read after
    // this line.
    await (await payMint(m, id)).notify()
    const productId = (await submission(id)).product_id!
    t.clock.advance(2 * HOUR)
    for (const n of [1, 2]) {
      const buyer = await makeMember(t, { balanceFen: 10_000 })
      const { orderId } = await place(t, buyer, productId)
      expect(await payByBalance(t, buyer, orderId)).toMatchObject({ code: '10000' })
      // The price is 5000 fen and the commission a tenth, so each sale brings 4500. The second one
      // sells the work out, and the deposit of 10,000 comes back on top of 9000.
      expect(await balance(m.id)).toBe(n === 1 ? 4500 : 9000 + 10_000)
    }
    const kinds = await t.deps.db
      .selectFrom('ledger')
      .select(['kind', 'amount_fen'])
      .where('member_id', '=', m.id)
      .orderBy('id')
      .execute()
    // The order matters: the deposit is booked after the sale that emptied the stock.
    expect(kinds.map((k) => [k.kind, Number(k.amount_fen)])).toEqual([
      ['creator_sale', 4500],
      ['creator_sale', 4500],
      ['mint_deposit', 10_000],
    ])
    // The deposit account is shared by all works and may hold deposits from other tests, so only a
    // lower bound can be checked.
    expect(await balance(await houseAccountId(t.deps.db, 'deposit', 0))).toBeGreaterThanOrEqual(0)
    expect(await ledgerMismatches(t)).toEqual([])
  })

  it("two creators buying each other's works at the same moment are both served", async () => {
    const works: { m: TestMember; productId: number }[] = []
    for (let i = 0; i < 2; i++) {
      const { m, id } = await creatorWith(1, { price: '10', number: '6' })
      await (await payMint(m, id)).notify()
      works.push({ m, productId: (await submission(id)).product_id! })
      // Each creator gets 10,000 fen, enough for six purchases at 1000 without depending on the
      // other's sales to arrive first.
      await t.deps.db
        .transaction()
        .execute((trx) =>
          moveBalance(trx, { memberId: m.id, amountFen: 10_000, kind: 'recharge', ref: 'test', now: t.clock.now() }),
        )
    }
    t.clock.advance(2 * HOUR)
    // The cast only tells TypeScript that both entries exist, which the loop above ensures.
    const [a, b] = works as [(typeof works)[0], (typeof works)[0]]
    // Each payment debits one creator and credits the other, and the pair does so in opposite
    // directions. Taking the two accounts in inconsistent order could deadlock, and six rounds
    // give that more chances to show. With 6 editions each, the last round also sells both works
    // out.
    for (let round = 0; round < 6; round++) {
      const [x, y] = await Promise.all([place(t, a.m, b.productId), place(t, b.m, a.productId)])
      const paid = await Promise.all([payByBalance(t, a.m, x.orderId), payByBalance(t, b.m, y.orderId)])
      expect(paid.map((p) => p.code)).toEqual(['10000', '10000'])
    }
    expect(await ledgerMismatches(t)).toEqual([])
  })

  it('is paid from the balance and through a provider at the same moment, every time, on both roads', async () => {
    // Twenty editions against twelve purchases, so the work does not sell out and no deposit
    // release mixes in.
    const { m, id } = await creatorWith(1, { price: '10', number: '20' })
    await (await payMint(m, id)).notify()
    const productId = (await submission(id)).product_id!
    t.clock.advance(2 * HOUR)
    for (let round = 0; round < 6; round++) {
      // The second buyer has no balance at all, so that order can only be paid through the
      // provider.
      const [x, y] = [await makeMember(t, { balanceFen: 10_000 }), await makeMember(t, { balanceFen: 0 })]
      const [a, b] = [await place(t, x, productId), await place(t, y, productId)]
      // Starting the provider payment beforehand leaves just the two completions to run against
      // each other below.
      const started = await t.post(
        '/Home/Payorder',
        { id: b.orderId, password: '123456', type: 3, buycard: 0 },
        y.token,
      )
      expect(started.code).toBe('10000')
      const [byBalance, byProvider] = await Promise.all([
        payByBalance(t, x, a.orderId),
        t.post('/sandbox/pay/complete', { orderInfo: started.data.ailay }),
      ])
      expect([byBalance.code, byProvider.code]).toEqual(['10000', '10000'])
    }
    expect(await ledgerMismatches(t)).toEqual([])
  })

  it('pays a platform product no proceeds and returns a deposit once the sale has ended', async () => {
    const buyer = await makeMember(t, { balanceFen: 10_000 })
    // Earlier tests have booked creator sales already, so the number of rows is compared before
    // and after.
    const before = await t.deps.db.selectFrom('ledger').select('id').where('kind', '=', 'creator_sale').execute()
    const { orderId } = await place(t, buyer, await makeProduct(t, { price_fen: 1000 }))
    await payByBalance(t, buyer, orderId)
    expect(await t.deps.db.selectFrom('ledger').select('id').where('kind', '=', 'creator_sale').execute()).toHaveLength(
      before.length,
    )

    const { m, id } = await creatorWith(1)
    await (await payMint(m, id)).notify()
    // Moves the clock 31 days on, past the end of a sale that had no buyers.
    t.clock.advance(31 * 24 * HOUR)
    await releaseEndedDeposits(t.deps)
    // The second run must find nothing left to return; releasing twice would leave 20,000 on the
    // balance.
    await releaseEndedDeposits(t.deps)
    // Only the deposit comes back. The fee of 30 fen stays with the platform, since this work was
    // minted.
    expect(await balance(m.id)).toBe(10_000)
    expect(await ledgerMismatches(t)).toEqual([])
  })
})

describe('release calendar', () => {
  it('lists only sales still to start, soonest first', async () => {
    const now = t.clock.now()
    // The later sale is created first, so a list ordered by id would fail the check.
    const later = await makeProduct(t, { name: '后开', sale_start: now + 5 * HOUR })
    const sooner = await makeProduct(t, { name: '先开', sale_start: now + 1 * HOUR })
    const open = await makeProduct(t, { name: '在售' })
    const ids = (await t.post('/Home/calendarl')).data.map((e) => e.id)
    // Only the relative position is compared, as products of other tests may be on the calendar
    // too. A missing sooner product would give -1 and also pass this line.
    expect(ids.indexOf(sooner)).toBeLessThan(ids.indexOf(later))
    expect(ids).not.toContain(open)
  })
})

describe('review by operators', () => {
  it('lists what waits with its pictures, writes one audit row per decision and none for a refused one', async () => {
    const applicant = await makeMember(t)
    await t.post('/Creator/creator', { name: '审核用', content: '待审' }, applicant.token)
    const { id, pictures } = await creatorWith(0)
    const login = await opsPost(t, '/ops/login', { name: reviewer.name, password: OPS_PASSWORD })
    const apps = (await opsPost(t, '/ops/creators/applications', {}, signedIn(login).token)).data.rows
    const application = apps.find((a) => a.memberId === applicant.id)!
    expect(application).toMatchObject({ name: '审核用', content: '待审', account: applicant.account })
    const subs = (await opsPost(t, '/ops/creators/submissions', {}, signedIn(login).token)).data.rows
    // The price is shown in yuan text and the picture as a path without a host.
    expect(subs.find((s) => s.id === id)).toMatchObject({
      name: '星河',
      price: '20.00',
      number: 3,
      category: '数字艺术',
      img: new URL(pictures.img).pathname,
    })

    // Each decision signs in afresh; those sign-ins have audit rows of their own.
    const decisions = async () => (await auditRows(t)).filter((r) => r.action !== 'operator.login')
    // Read before the two refused decisions, so a row written by either would show up in the next
    // count.
    const before = (await decisions()).length
    // One millisecond in the past is already too late for a sale start.
    expect(await decide('submissions', id, { approve: true, saleStart: t.clock.now() - 1 })).toMatchObject({
      info: '发售时间须晚于现在',
    })
    expect(await decide('submissions', id, { approve: false, reason: '' })).toMatchObject({ info: '请填写驳回原因' })
    expect(await decisions()).toHaveLength(before)
    await decideSubmission(id, { approve: false, reason: '简介图片与作品无关' })
    await decideApplication(application.id, { approve: true })
    // Skipping the earlier rows leaves those of the two decisions, in the order they were made.
    const rows = (await decisions()).slice(before)
    expect(rows.map((r) => [r.operator_id, r.action, r.target])).toEqual([
      [reviewer.id, 'mint.reject', `mint_submission:${id}`],
      [reviewer.id, 'creator.approve', `creator_application:${application.id}`],
    ])
    // The audit row keeps the state after the decision, so the reason can be read there even if
    // the work is edited later.
    expect(JSON.parse(rows[0]!.after_json)).toMatchObject({ type: 2, reason: '简介图片与作品无关' })

    // Decided ones leave the pending lists for the history, latest first, with who decided and why.
    const token = signedIn(await opsPost(t, '/ops/login', { name: reviewer.name, password: OPS_PASSWORD })).token
    // Passing 0 asks for the works still waiting and 1 for the history. The size of 100 keeps the
    // lookups on the first page.
    const submissions = async (decided: number) =>
      (await opsPost(t, '/ops/creators/submissions', { decided, size: 100 }, token)).data
    const applications = async (decided: number) =>
      (await opsPost(t, '/ops/creators/applications', { decided, size: 100 }, token)).data
    expect((await submissions(0)).rows.map((s) => s.id)).not.toContain(id)
    expect((await applications(0)).rows.map((a) => a.id)).not.toContain(application.id)
    const subsDone = await submissions(1)
    // The decision made last has to be the first row, ahead of those from earlier tests.
    expect(subsDone.rows[0]).toMatchObject({ id, state: 2, reason: '简介图片与作品无关', reviewerName: reviewer.name })
    const appsDone = await applications(1)
    expect(appsDone.rows[0]).toMatchObject({ id: application.id, state: 1, reviewerName: reviewer.name })
    // Earlier tests have decided applications as well, so the total has no fixed value.
    expect(appsDone.total).toBeGreaterThanOrEqual(1)
  })

  it('keeps a member who is not a reviewer out and a frozen creator from paying', async () => {
    const other = await makeOperator(t, ['catalogue'])
    // A signed-in operator without the role gets 403, while a member's token is no operator
    // session at all and gets 401.
    expect(await opsPost(t, '/ops/creators/submissions', {}, other.token)).toMatchObject({ code: '403' })
    const { m, id } = await creatorWith(1)
    expect(await opsPost(t, '/ops/creators/submissions', {}, m.token)).toMatchObject({ code: '401' })
    // The freeze is written directly, after the work was approved, so it is the one thing standing
    // between the creator and the payment.
    await t.deps.db
      .insertInto('member_freezes')
      .values({ member_id: m.id, reason: '风控', operator_id: reviewer.id, created_at: t.clock.now() })
      .execute()
    expect(await t.post('/Creator/Payorder', { id, type: 15 }, m.token)).toMatchObject({
      code: '20000',
      info: '账号已冻结，暂不能进行此操作',
    })
    // The refusal has to come before a payment row is made, so that no open attempt could still be
    // paid.
    expect(await t.deps.db.selectFrom('payments').select('id').where('member_id', '=', m.id).execute()).toEqual([])
  })
})
