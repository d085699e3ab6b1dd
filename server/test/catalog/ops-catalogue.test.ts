/*
 * Runs the operators' side of the catalogue through its endpoints: products, blind box pools,
 * banners and notices, categories, and the reward settings. One operator token serves all tests.
 * Most of them save something, try changes that must be refused with an exact message, and then
 * read back the record, the audit rows or the member's view. The app is shared, so audit checks
 * look only at rows added since a noted length or at the last ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { PNG } from '../support/creators-fixtures'
import { giveEditions } from '../support/holdings-fixtures'
import { auditRows, makeOperator, opsPost, opsPostRaw } from '../support/ops-helpers'
import { makeProduct, place } from '../support/orders-fixtures'
import { issueEdition } from '../../src/modules/holdings/issue'
import type { OpsBodyOf } from '../support/client'

/**
 * Taken from the route's own body type, so a change to the endpoint's fields shows up here as a
 * type error.
 */
type ProductForm = OpsBodyOf<'/ops/catalogue/product/save'>

let t: TestApp
let token = ''
beforeAll(async () => {
  t = await makeApp()
  // The catalogue permission alone is enough for the content routes further down too; no other is
  // granted.
  token = (await makeOperator(t, ['catalogue'])).token
})
afterAll(() => t.close())

const HOUR = 3600_000
/**
 * Builds a complete valid product form, with over replacing single fields. It is a function
 * because the sale times must be taken from the clock at the moment of the call. The start lies
 * two minutes ahead, so a product saved unchanged is still counting down.
 */
const form = (over: Partial<ProductForm> = {}): ProductForm => ({
  name: '晨曦灯塔',
  img: '/uploads/lighthouse.png',
  story: '<p>故事</p>',
  limits: 100,
  price: '19.90',
  categoryId: 0,
  saleStart: t.clock.now() + 2 * 60_000,
  saleEnd: t.clock.now() + 48 * HOUR,
  listed: true,
  kind: 'product',
  ginsengtype: 1,
  creatorId: 0,
  creatorName: '灯塔工作室',
  creatorAvatar: '',
  publisher: 'Nuvra 官方',
  publisherAvatar: '',
  allowCoupon: false,
  couponOff: '0',
  ...over,
})

/**
 * Sends a file the way a browser form would, by writing the multipart body by hand. File name and
 * type are the same whatever the bytes are, so a refusal must come from looking at the content.
 */
async function upload(body: Buffer, tok = token) {
  const boundary = 'XXB'
  // The empty line after the headers, the line break before the closing boundary and its two
  // trailing dashes are required by the format. Joining buffers keeps the picture's bytes as they
  // are; a string would damage them.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="uploadFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/ops/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${tok}` },
    payload,
  })
  return res.json()
}

describe('products', () => {
  it('creates a product with an uploaded picture and a cleaned story; members see it counting down', async () => {
    const picture = await upload(PNG)
    // A PNG goes in, but the stored name ends in webp and is 32 hex digits, with nothing of the
    // sent file name left in it.
    expect(picture.data).toMatch(/^\/uploads\/[0-9a-f]{32}\.webp$/)
    expect((await upload(Buffer.from('<svg onload="x()"></svg>'))).info).toBe('只能上传 PNG、JPG、GIF 或 WEBP 图片')

    // Notes how many audit rows exist, so that the slice below holds just those written by this
    // save.
    const start = (await auditRows(t)).length
    const story =
      '<p onclick="steal()">灯塔<script>alert(1)</script><img src="/uploads/a.png" onerror="x()"><a href="javascript:x()">链接</a></p>'
    const saved = await opsPost(t, '/ops/catalogue/product/save', form({ img: picture.data, story }), token)
    expect(saved.code).toBe('10000')
    expect(saved.data.story).toBe('<p>灯塔<img src="/uploads/a.png" /><a>链接</a></p>')
    expect((await auditRows(t)).slice(start).map((r) => r.action)).toEqual(['product.create'])

    const member = await makeMember(t)
    const home = await t.post('/Home/show', { type: 0 }, member.token)
    const card = home.data.szcp.find((c) => c.id === saved.data.id)!
    expect(card).toMatchObject({ name: '晨曦灯塔', price: '19.90' })
    // The form's start is two minutes ahead, so the card must still have seconds to count.
    expect(Number(card.second)).toBeGreaterThan(0)
  })

  it('refuses the edits that would break a rule, changing nothing and writing no audit row', async () => {
    const sold = await makeProduct(t, { limits: 10 })
    const buyer = await makeMember(t, { balanceFen: 100_000 })
    for (let i = 0; i < 3; i++) {
      // Three reserved: one unpaid order per member, so three members.
      const m = i === 0 ? buyer : await makeMember(t)
      expect((await place(t, m, sold)).res.code).toBe('10000')
    }
    // Here an edition is held by a member without any order, which is the other reason a product
    // may not be deleted.
    const owned = await makeProduct(t, { limits: 5, kind: 'prize', listed: 0 })
    await giveEditions(t, owned, buyer, 1)
    // Reads the product as the operator's editor gets it. The same object can be sent back to the
    // save route, so a case below can change a single field of a valid record.
    const current = async (id: number) => (await opsPost(t, '/ops/catalogue/product', { id }, token)).data

    const before = JSON.stringify([await current(sold), await current(owned)])
    const start = (await auditRows(t)).length
    // A row holds the route, the body and the exact refusal. Apart from the two deletions, each
    // body is the current record with one field made wrong: a limit of 2 with 3 sold, a changed
    // kind, an end before the start, a price with three decimals, a picture address outside the
    // uploads.
    const cases: [string, unknown, string][] = [
      ['/ops/catalogue/product/save', { ...(await current(sold)), limits: 2 }, '限量不能低于已售出的数量（3份）'],
      ['/ops/catalogue/product/save', { ...(await current(sold)), kind: 'box' }, '已有发行或奖池的产品不能更改类型'],
      ['/ops/catalogue/product/save', { ...(await current(sold)), saleEnd: 1 }, '结束时间须晚于开始时间'],
      ['/ops/catalogue/product/save', { ...(await current(sold)), price: '1.999' }, '价格格式不正确'],
      ['/ops/catalogue/product/save', { ...(await current(sold)), img: '../../etc/passwd' }, '产品图片地址不正确'],
      ['/ops/catalogue/product/delete', { id: sold }, '已有藏品或订单的产品不能删除，可改为下架'],
      ['/ops/catalogue/product/delete', { id: owned }, '已有藏品或订单的产品不能删除，可改为下架'],
    ]
    // The path is compared along with the message so that a failure tells which route it came
    // from.
    for (const [path, body, info] of cases)
      expect([path, (await opsPostRaw(t, path, body, token)).info]).toEqual([path, info])
    expect(JSON.stringify([await current(sold), await current(owned)])).toBe(before)
    expect((await auditRows(t)).slice(start)).toEqual([])

    // Down to exactly what is sold is allowed, and audited with what changed.
    const ok = await opsPost(t, '/ops/catalogue/product/save', { ...(await current(sold)), limits: 3 }, token)
    expect(ok.data.limits).toBe(3)
    const row = (await auditRows(t)).at(-1)!
    // The audit row holds only the field that changed, before and after, not the whole product.
    expect([row.action, JSON.parse(row.before_json), JSON.parse(row.after_json)]).toEqual([
      'product.update',
      { limits: 10 },
      { limits: 3 },
    ])
  })

  it('deletes a product nobody bought', async () => {
    const saved = await opsPost(t, '/ops/catalogue/product/save', form({ name: '草稿' }), token)
    expect((await opsPost(t, '/ops/catalogue/product/delete', { id: saved.data.id }, token)).code).toBe('10000')
    expect((await opsPost(t, '/ops/catalogue/product', { id: saved.data.id }, token)).info).toBe('产品不存在')
  })
})

describe('blind box pools', () => {
  it('needs the pool to add up to the limit, and is frozen once the box is on sale', async () => {
    const prizes = await Promise.all([1, 2].map(() => makeProduct(t, { kind: 'prize', listed: 0, limits: 50 })))
    const box = (
      await opsPost(t, '/ops/catalogue/product/save', form({ name: '测试盲盒', kind: 'box', limits: 10 }), token)
    ).data
    // The form asks for listed, but a new box has no pool yet, so it is stored unlisted.
    expect(box.listed).toBe(false)
    const save = (entries: { prizeId: number; total: number }[]) =>
      opsPost(t, '/ops/catalogue/box/save', { id: box.id, entries }, token)

    // The refusals here have different causes: 4 is not the limit of 10, a box cannot be its own
    // prize, and 60 is more than the prize's 50. The last total does not match the limit either,
    // but the shortage is what gets reported.
    expect((await save([{ prizeId: prizes[0]!, total: 4 }])).info).toBe('奖池合计4份，须等于盲盒限量10份')
    expect((await save([{ prizeId: box.id, total: 10 }])).info).toBe('盲盒不能以自己为奖品')
    expect((await save([{ prizeId: prizes[0]!, total: 60 }])).info).toMatch(/剩余限量不足60份$/)
    // Listing the box needs a full pool too.
    expect((await opsPost(t, '/ops/catalogue/product/save', { ...box, listed: true }, token)).info).toBe(
      '盲盒奖池合计须等于限量才能上架',
    )
    const ok = await save([
      { prizeId: prizes[0]!, total: 7 },
      { prizeId: prizes[1]!, total: 3 },
    ])
    // 7 and 3 add up to 10, so the pool is accepted. From then on the box's limit is tied to it,
    // and raising the limit to 12 is refused until the pool is changed.
    expect(ok.data.entries.map((e) => e.total)).toEqual([7, 3])
    expect((await opsPost(t, '/ops/catalogue/product/save', { ...box, limits: 12 }, token)).info).toBe(
      '盲盒奖池合计10份，限量须与之相等，请先调整奖池',
    )

    // On sale: listed and started.
    await opsPost(t, '/ops/catalogue/product/save', { ...box, listed: true, saleStart: t.clock.now() - 1000 }, token)
    const start = (await auditRows(t)).length
    // This pool would add up to the limit, so the sale having begun is the one reason left to
    // refuse it.
    expect((await save([{ prizeId: prizes[0]!, total: 10 }])).info).toBe('盲盒已开售，不能修改奖池')
    expect((await opsPost(t, '/ops/catalogue/box', { id: box.id }, token)).data).toMatchObject({
      locked: true,
      entries: [{ total: 7 }, { total: 3 }],
    })
    expect((await auditRows(t)).slice(start)).toEqual([])
  })
})

describe('prizes reserved for box pools', () => {
  it("holds every pool's promise against other boxes, the prize's limit and kind, and other issues", async () => {
    const prize = await makeProduct(t, { name: '限量奖品', kind: 'prize', listed: 0, limits: 10 })
    const filler = await makeProduct(t, { kind: 'prize', listed: 0, limits: 50 })
    // Each box has a limit of 8, so its pool must hold exactly 8 prizes.
    const newBox = async () =>
      (await opsPost(t, '/ops/catalogue/product/save', form({ name: '盲盒', kind: 'box', limits: 8 }), token)).data
    const [a, b] = [await newBox(), await newBox()]
    // Saves a pool that promises the given number of the scarce prize and fills the rest up to 8
    // with the other one. The total is thus always right, and a refusal can only concern the
    // scarce prize.
    const save = (id: number, promised: number) =>
      opsPost(
        t,
        '/ops/catalogue/box/save',
        {
          id,
          entries: [
            { prizeId: prize, total: promised },
            { prizeId: filler, total: 8 - promised },
          ],
        },
        token,
      )
    expect((await save(a.id, 6)).code).toBe('10000')
    // Together the two pools would promise 12 of 10.
    expect((await save(b.id, 6)).info).toBe('限量奖品 已被其他盲盒奖池占用6份，剩余限量不足6份')
    // 6 and 4 use up the prize's limit of 10 exactly, which is still allowed.
    expect((await save(b.id, 4)).code).toBe('10000')
    // Saving a pool again gives its old promise back first.
    expect((await save(a.id, 5)).code).toBe('10000')

    // By now the pools promise 5 and 4, so 9 of the 10 are taken. A limit of 8 would fall below
    // that, and the kind may not change while a pool holds the prize.
    const view = (await opsPost(t, '/ops/catalogue/product', { id: prize }, token)).data
    const changes: [Record<string, unknown>, string][] = [
      [{ limits: 8 }, '限量不能低于已发行与盲盒奖池占用的数量（9份）'],
      [{ kind: 'product', listed: true }, '该奖品已在盲盒奖池中，不能更改类型'],
    ]
    for (const [change, info] of changes)
      expect((await opsPost(t, '/ops/catalogue/product/save', { ...view, ...change }, token)).info).toBe(info)

    // The one edition left over may go elsewhere (a synthesis); the promised nine may not.
    const issue = () =>
      t.deps.db
        .transaction()
        .execute((trx) =>
          issueEdition(trx, { productId: prize, memberId: 1, pricePaidFen: 0, source: 'synthesis', now: 0 }),
        )
    // Issues the tenth edition, the one no pool has claimed. One issued and nine promised then
    // fill the limit, so the next issue is refused although nine editions do not exist yet.
    await t.deps.db
      .transaction()
      .execute((trx) => issueEdition(trx, { productId: prize, memberId: 1, pricePaidFen: 0, source: 'seed', now: 0 }))
    await expect(issue()).rejects.toMatchObject({ info: '该产品已全部发行' })
    // The refused issue must leave both counts as they were.
    expect(
      await t.deps.db.selectFrom('products').select(['issued', 'pooled']).where('id', '=', prize).executeTakeFirst(),
    ).toEqual({ issued: 1, pooled: 9 })
  })
})

describe('content', () => {
  it('stores banners and notices cleaned', async () => {
    // Sent without an id, so this creates the banner. The save further down carries the id and
    // updates the same one.
    const banner = await opsPost(
      t,
      '/ops/content/banner/save',
      { img: '/uploads/b.png', content: '<h2>活动</h2><script>x</script>', sort: 1, shown: true },
      token,
    )
    expect(banner.data.content).toBe('<h2>活动</h2>')
    // Without a title of its own it goes by the start of its article; it links to its article page.
    expect(banner.data).toMatchObject({ title: '活动', link: `/pages/index/bannerDetails?id=${banner.data.id}` })
    const titled = await opsPost(
      t,
      '/ops/content/banner/save',
      { id: banner.data.id, title: ' 新年限定 ', img: '/uploads/b.png', content: '', sort: 1, shown: true },
      token,
    )
    // The spaces around the title are trimmed, and a given title is used even though the article
    // is now empty.
    expect(titled.data.title).toBe('新年限定')
    const notice = await opsPost(
      t,
      '/ops/content/notice/save',
      { title: '维护公告', introduce: '<b>今晚</b>', notice: '<p>维护<iframe src="x"></iframe></p>' },
      token,
    )
    expect(notice.data.notice).toBe('<p>维护</p>')
    // The last two rows are the banner's second save and the notice. The banner's creation lies
    // before them.
    const rows = (await auditRows(t)).slice(-2).map((r) => r.action)
    expect(rows).toEqual(['banner.update', 'notice.create'])
  })

  it('categories in use cannot be deleted', async () => {
    const cat = (await opsPost(t, '/ops/catalogue/category/save', { name: '测试分类', img: '', sort: 1 }, token)).data
    // One product in the category is enough to block its deletion.
    await makeProduct(t, { category_id: cat.id })
    expect((await opsPost(t, '/ops/catalogue/category/delete', { id: cat.id }, token)).info).toBe(
      '该分类下还有产品，不能删除',
    )
  })
})

describe('follow code and sign-in schedule', () => {
  it("members meet the operators' follow code and schedule from the next claim or sign-in on", async () => {
    const m = await makeMember(t)
    // The first body has a code of two characters where at least four are needed, the second a
    // negative figure in the schedule. Each is otherwise valid, so the message belongs to that one
    // mistake.
    const refusals: [OpsBodyOf<'/ops/content/rewards/save'>, string][] = [
      [{ followCode: 'ab', signinSchedule: '1,2' }, '关注码须为4-32位字母或数字'],
      [{ followCode: 'NEWCODE1', signinSchedule: '1,-2' }, '签到奖励须为逗号分隔的积分数，如 5,5,10'],
    ]
    for (const [body, info] of refusals)
      expect((await opsPost(t, '/ops/content/rewards/save', body, token)).info).toBe(info)
    const saved = await opsPost(
      t,
      '/ops/content/rewards/save',
      { followCode: 'NEWCODE1', signinSchedule: '7, 8, 9' },
      token,
    )
    // The schedule is stored without the spaces it was typed with.
    expect(saved.data).toEqual({ followCode: 'NEWCODE1', signinSchedule: '7,8,9' })
    expect((await t.post('/home/daysign', {}, m.token)).code).toBe('10000')
    // Day one of a streak earns the schedule's first figure.
    expect((await t.post('/home/sign', {}, m.token)).data.money).toBe(7)
    // The code from the configuration no longer works once the operators have set their own.
    expect((await t.post('/home/followaccount', { followaccount: t.config.NUVRA_FOLLOW_CODE }, m.token)).info).toBe(
      '关注码错误',
    )
    expect((await t.post('/home/followaccount', { followaccount: 'NEWCODE1' }, m.token)).code).toBe('10000')
    // The save's row is still the last one, so the sign-in and the claims after it added nothing
    // to the operators' audit.
    expect((await auditRows(t)).at(-1)).toMatchObject({ action: 'rewards.settings' })
  })
})
