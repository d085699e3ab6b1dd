/*
 * Drives one app through its HTTP helpers and compares each list it answers with what the database
 * rows say at that moment. The app is started once with a listing cache period of 60000 and shared
 * by the suites, so every test makes its own members and products and looks only at those. Rows
 * are often changed straight through t.deps.db: changes of editions, records and listings must
 * show in the next answer, while a renamed product or member may show late, until the cache is
 * told to forget. The last suite reads raw responses, to compare headers and bytes as well as
 * data.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordEvent } from '@nuvra/contract'
import { API_PREFIX } from '../../src/app'
import { displayTime } from '../../src/lib/time'
import { listHoldings } from '../../src/modules/holdings/service'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { giveEditions, listOnMarket, makeProduct } from '../support/holdings-fixtures'

// Holdings kept in memory until they change, the counts the database keeps beside the lists, and long answers
// compressed for clients that take it.
let t: TestApp
beforeAll(async () => {
  // The period has to outlast the tests that expect an old name to be served still. Where a test
  // needs the period to be over, it calls t.deps.cache.forget() instead of waiting.
  t = await makeApp({ env: { NUVRA_LISTING_CACHE_MS: '60000' } })
})
afterAll(() => t.close())

/**
 * A member without a version row counts as 0, so the difference between two reads is right even if
 * the first change is what creates the row. The tests compare such differences or equality, not
 * absolute versions.
 */
const versionOf = async (memberId: number) =>
  Number(
    (
      await t.deps.db
        .selectFrom('holding_versions')
        .select('version')
        .where('member_id', '=', memberId)
        .executeTakeFirst()
    )?.version ?? 0,
  )

describe('holdings kept until they change', () => {
  it('answers exactly what the list read from the database says, also for awkward names', async () => {
    const m = await makeMember(t)
    // The quote, backslash and line break must be escaped in JSON, and the emoji takes two UTF-16
    // units, so an answer put together from kept text would show a mistake here.
    const odd = await makeProduct(t, { name: '引号"反斜杠\\换行\n表情😀', limits: 3, creator_name: '' })
    const plain = await makeProduct(t, { name: '普通', limits: 1000 })
    await giveEditions(t, plain, m, 3)
    await giveEditions(t, odd, m, 2)
    const shown = await t.post('/Collection/show', {}, m.token)
    // toEqual compares order as well as fields. The right side calls the service on the database
    // directly, without going through the HTTP answer.
    expect(shown.data).toEqual(await listHoldings(t.deps.db, m.id))
    // The literal guards against both sides of the comparison above changing the name in the same
    // way.
    expect(shown.data.map((r: { name: string }) => r.name)).toContain('引号"反斜杠\\换行\n表情😀')
  })

  it('lists each product by edition number, whatever order the editions were written in', async () => {
    const m = await makeMember(t)
    const [p, q] = [await makeProduct(t, { limits: 5000 }), await makeProduct(t, { limits: 5000 })]
    // The ids of q come first, at indexes 0 to 2, and those of p follow at 3 to 6. The slices in
    // the last assertion depend on this layout.
    const ids = [...(await giveEditions(t, q, m, 3)), ...(await giveEditions(t, p, m, 4))]
    // Numbers given back to front, so that neither the rows' order nor their ids follow them.
    for (const [i, id] of ids.entries())
      await t.deps.db
        .updateTable('editions')
        .set({ no: 4000 - 7 * i })
        .where('id', '=', id)
        .execute()
    const shown = (await t.post('/Collection/show', {}, m.token)).data as { id: number; no: string }[]
    expect(shown).toEqual(await listHoldings(t.deps.db, m.id))
    // The loop gives q the numbers 4000, 3993 and 3986, and p the numbers 3979, 3972, 3965 and
    // 3958. Rising numbers therefore turn each group round, and p's four editions stand before q's
    // three.
    expect(shown.map((r) => r.id)).toEqual([...ids.slice(3).reverse(), ...ids.slice(0, 3).reverse()])
  })

  it('shows every change of the member editions at once, whoever made it, and nothing else', async () => {
    const [m, other] = [await makeMember(t), await makeMember(t)]
    const p = await makeProduct(t, { limits: 10 })
    const [e1, e2] = await giveEditions(t, p, m, 2)
    // Reduces each answer to pairs of id and type, so the assertions pin which editions are
    // listed, in what order and in which trade state. Each call sends a new request.
    const types = async () =>
      ((await t.post('/Collection/show', {}, m.token)).data as { id: number; type: number }[]).map((r) => [
        r.id,
        r.type,
      ])
    expect(await types()).toEqual([
      [e1, 0],
      [e2, 0],
    ])
    // Straight in the database, as another process would: each is in the next answer.
    await t.deps.db.updateTable('editions').set({ trade_state: 1 }).where('id', '=', e1!).execute()
    expect(await types()).toEqual([
      [e1, 1],
      [e2, 0],
    ])
    // Changing the owner has to affect two lists: e2 must leave m's next answer and appear in the
    // other member's.
    await t.deps.db.updateTable('editions').set({ member_id: other.id }).where('id', '=', e2!).execute()
    expect(await types()).toEqual([[e1, 1]])
    expect((await t.post('/Collection/show', {}, other.token)).data.map((r: { id: number }) => r.id)).toEqual([e2])
    // Another member's change leaves this member's version alone.
    const before = await versionOf(m.id)
    await giveEditions(t, p, other)
    expect(await versionOf(m.id)).toBe(before)
  })

  it('raises the version of each member an edition or a record comes to or leaves', async () => {
    const [a, b] = [await makeMember(t), await makeMember(t)]
    const p = await makeProduct(t, { limits: 10 })
    const [e] = await giveEditions(t, p, a)
    const db = t.deps.db
    // Each case holds a name, the change, and the expected rise of a's and b's versions. The
    // changes are functions because each must run between the two version reads. They also build
    // on one another: once the edition has moved to b, which raises both versions, deleting it
    // raises b's alone.
    const cases: [string, () => Promise<unknown>, number, number][] = [
      ['issued to a', () => giveEditions(t, p, a), 1, 0],
      ['listed', () => db.updateTable('editions').set({ trade_state: 1 }).where('id', '=', e!).execute(), 1, 0],
      ['moved to b', () => db.updateTable('editions').set({ member_id: b.id }).where('id', '=', e!).execute(), 1, 1],
      [
        'a record of b',
        () =>
          db
            .insertInto('holding_records')
            .values({ member_id: b.id, edition_id: e!, product_id: p, kind: 'transfer_in', note: '', created_at: 1 })
            .execute(),
        0,
        1,
      ],
      ['deleted', () => db.deleteFrom('editions').where('id', '=', e!).execute(), 0, 1],
    ]
    for (const [name, change, da, db_] of cases) {
      const [va, vb] = [await versionOf(a.id), await versionOf(b.id)]
      await change()
      // The name stands on both sides only so that a failed comparison shows which case it was.
      expect([name, (await versionOf(a.id)) - va, (await versionOf(b.id)) - vb]).toEqual([name, da, db_])
    }
  })

  it('follows a product renamed behind its back once the freshness period is over', async () => {
    const m = await makeMember(t)
    const p = await makeProduct(t, { name: '旧名' })
    await giveEditions(t, p, m)
    // This first request is what puts the old name into the kept answer; without it the next
    // request would read the new name at once.
    expect((await t.post('/Collection/show', {}, m.token)).data[0].name).toBe('旧名')
    await t.deps.db.updateTable('products').set({ name: '新名' }).where('id', '=', p).execute()
    // The rename touches no edition or record of the member, so the old name is still expected
    // here. With a very short cache period this assertion would fail.
    expect((await t.post('/Collection/show', {}, m.token)).data[0].name).toBe('旧名')
    t.deps.cache.forget()
    expect((await t.post('/Collection/show', {}, m.token)).data[0].name).toBe('新名')
  })
})

describe('holding records kept until they change', () => {
  /** What the records screen is owed, worked out plainly from the rows. */
  async function expectedRecords(memberId: number) {
    const db = t.deps.db
    const written = await db.selectFrom('holding_records').selectAll().where('member_id', '=', memberId).execute()
    // Purchases and opened boxes are taken from the edition rows themselves, one event per
    // edition, with acquired_at as the time. Editions from another source give no event here.
    const issued = await db
      .selectFrom('editions')
      .selectAll()
      .where('member_id', '=', memberId)
      .where('source', 'in', ['purchase', 'box'])
      .execute()
    const products = new Map(
      (await db.selectFrom('products').select(['id', 'name', 'img']).execute()).map((p) => [p.id, p]),
    )
    const nick = new Map(
      (await db.selectFrom('members').select(['id', 'nickname']).execute()).map((m) => [m.id, m.nickname]),
    )
    // A written record shows its counterpart's nickname, or its note when there is no counterpart
    // or no such member. Newer times come first; at equal times the higher record id wins. Issued
    // editions have seq 0 and so follow written records of the same moment, and since the sort is
    // stable they keep among themselves the order in which they were read.
    const events = [
      ...written.map((r) => ({
        at: Number(r.created_at),
        seq: r.id,
        kind: r.kind,
        pid: r.product_id,
        party: (r.counterpart_id !== null ? nick.get(r.counterpart_id) : undefined) ?? r.note,
      })),
      ...issued.map((e) => ({ at: Number(e.acquired_at), seq: 0, kind: e.source, pid: e.product_id, party: '' })),
    ].sort((a, b) => b.at - a.at || b.seq - a.seq)
    // The wording comes from the shared contract function, so this helper checks which events
    // appear, their order and what is passed in. The texts themselves are pinned by literals in
    // the test below.
    return events.map((e) =>
      recordEvent(e.kind, {
        img: products.get(e.pid)!.img,
        name: products.get(e.pid)!.name,
        time: displayTime(e.at),
        party: e.party,
      }),
    )
  }

  it('answers what the rows say, newest first, and follows a change of them or of a name shown', async () => {
    const [m, buyer] = [await makeMember(t), await makeMember(t)]
    const p = await makeProduct(t, { name: '记录"引号\\😀', limits: 50 })
    const q = await makeProduct(t, { name: '记录二', limits: 50, pooled: 2 })
    // Several at one moment (their order is kept), then later ones of other kinds.
    const [e1] = await giveEditions(t, p, m, 3, 'purchase')
    await giveEditions(t, q, m, 2, 'box')
    t.clock.advance(1500)
    // Writes a record row directly, stamped with the test clock. Calls made without advancing the
    // clock share one created_at, and only their ids tell them apart.
    const record = (kind: string, counterpart: number | null, note = '') =>
      t.deps.db
        .insertInto('holding_records')
        .values({
          member_id: m.id,
          edition_id: e1!,
          product_id: p,
          kind,
          counterpart_id: counterpart,
          note,
          created_at: t.clock.now(),
        })
        .execute()
    await record('market_sale', buyer.id)
    await record('consume', null, '合成活动')
    await record('transfer_in', null)
    const records = async () => (await t.post('/mine/Collectionrecords', {}, m.token)).data
    expect(await records()).toEqual(await expectedRecords(m.id))
    // The three records have the same time, so the one written last comes first: transfer_in, then
    // consume, then market_sale. With neither counterpart nor note the username is empty; the
    // consume record shows its note after a prefix.
    expect((await records())[0]).toMatchObject({ ms: '转入成功', username: '' })
    expect((await records())[1]).toMatchObject({ ms: '合成消耗', username: '用于合成：合成活动' })

    // A change of the rows shows at once, whoever made it.
    t.clock.advance(1000)
    // This edition is the newest event, a second later than the written records, so the list has
    // to be built anew and not merely served again.
    await giveEditions(t, q, m, 1, 'purchase')
    expect(await records()).toEqual(await expectedRecords(m.id))
    // A renamed buyer or product shows once the freshness period is over.
    await t.deps.db.updateTable('members').set({ nickname: '新昵称' }).where('id', '=', buyer.id).execute()
    await t.deps.db.updateTable('products').set({ name: '改名' }).where('id', '=', q).execute()
    t.deps.cache.forget()
    const after = await records()
    expect(after).toEqual(await expectedRecords(m.id))
    expect(after.find((r: { ms: string }) => r.ms === '出售成功')!.username).toBe('买家：新昵称')
    // The three are q's two box editions and the one purchased later. The written records all
    // belong to p.
    expect(after.filter((r: { name: string }) => r.name === '改名')).toHaveLength(3)
  })
  it('orders many records of the same moments as a plain sort of the rows does', async () => {
    const m = await makeMember(t)
    const products = [
      await makeProduct(t, { limits: 100, pooled: 9 }),
      await makeProduct(t, { limits: 100, pooled: 9 }),
    ]
    products.push(await makeProduct(t, { limits: 100, pooled: 9 }))
    // A few moments, shared by several products and kinds, given in the order of product and kind (the order
    // the rows are read in when the times are the same), each run of times shuffled.
    const moments = [0, 1, 999, 1000, 1001, 5000].map((d) => t.clock.now() - 10_000 + d)
    // A fixed seed gives the same shuffle on every run, so a failure can be repeated.
    let seed = 7
    // The product stays below 2^53, so the arithmetic is exact. The first call gives 7 * 48271 =
    // 337897, which leaves 1 when divided by the six moments, so it picks moments[1]. The offsets
    // 999, 1000 and 1001 lie one millisecond apart, which an order by rounded times would confuse.
    const pick = () => moments[(seed = (seed * 48271) % 2147483647) % moments.length]!
    for (const p of products)
      for (const source of ['box', 'purchase'])
        for (const e of await giveEditions(t, p, m, 9, source))
          await t.deps.db.updateTable('editions').set({ acquired_at: pick() }).where('id', '=', e).execute()
    // The index picks product and kind together: i = 4 gives the second product and consume. The
    // notes differ and, without a counterpart, serve as the party. The edition id is the same
    // throughout because expectedRecords does not read it.
    for (let i = 0; i < 8; i++)
      await t.deps.db
        .insertInto('holding_records')
        .values({
          member_id: m.id,
          edition_id: 1,
          product_id: products[i % 3]!,
          kind: ['transfer_in', 'consume', 'market_sale'][i % 3]!,
          counterpart_id: null,
          note: `第${i}条`,
          created_at: pick(),
        })
        .execute()
    const records = (await t.post('/mine/Collectionrecords', {}, m.token)).data
    // Three products, two sources and nine editions make 54, and the eight written records bring
    // it to 62. With only six moments to share, most positions are decided by the rules for equal
    // times.
    expect(records).toHaveLength(3 * 2 * 9 + 8)
    expect(records).toEqual(await expectedRecords(m.id))
  })
})

describe('open listings counted beside the market board', () => {
  it('keeps each product count equal to a recount through every change of a listing', async () => {
    const seller = await makeMember(t)
    const [p, q] = [await makeProduct(t, { limits: 20 }), await makeProduct(t, { limits: 20 })]
    const editions = [...(await giveEditions(t, p, seller, 4)), ...(await giveEditions(t, q, seller, 2))]
    const listings: number[] = []
    // Listing one at a time keeps the indexes in step with editions: 0 to 3 belong to p, 4 and 5
    // to q.
    for (const [i, e] of editions.entries()) listings.push(await listOnMarket(t, seller, e, String(10 + i)))
    const db = t.deps.db
    const setState = (id: number, state: number) =>
      db.updateTable('market_listings').set({ state }).where('id', '=', id).execute()
    // State 0 is what counts as open. From [4, 2] the counts go to [3, 2], back to [4, 2], then
    // [3, 2] and [2, 2]. Moving from one closed state to another and setting an open listing to 0
    // again change nothing. Deleting the open listing of q gives [2, 1], and deleting one already
    // closed must leave it so.
    const steps: (() => Promise<unknown>)[] = [
      () => setState(listings[0]!, 1),
      () => setState(listings[0]!, 0),
      () => setState(listings[1]!, 3),
      () => setState(listings[2]!, 1),
      () => setState(listings[2]!, 2),
      () => setState(listings[4]!, 0),
      () => db.deleteFrom('market_listings').where('id', '=', listings[5]!).execute(),
      () => db.deleteFrom('market_listings').where('id', '=', listings[1]!).execute(),
    ]
    const counts = async () => {
      const kept = await db
        .selectFrom('market_open_counts')
        .select(['product_id', 'listings'])
        .where('product_id', 'in', [p, q])
        .execute()
      const recount = await db
        .selectFrom('market_listings')
        .select((eb) => ['product_id', eb.fn.countAll<number>().as('n')])
        .where('state', '=', 0)
        .where('product_id', 'in', [p, q])
        .groupBy('product_id')
        .execute()
      // Puts the counts in the fixed order p, q. A product without a row reads as 0, because the
      // grouped recount returns no row when nothing is open.
      const of = (
        rows: ({ product_id: number } & Partial<Record<'listings' | 'n', unknown>>)[],
        key: 'listings' | 'n',
      ) => [p, q].map((id) => Number(rows.find((r) => r.product_id === id)?.[key] ?? 0))
      return [of(kept, 'listings'), of(recount, 'n')]
    }
    // The empty first step checks the counts left by creating the listings, before any of them
    // changes.
    for (const step of [async () => {}, ...steps]) {
      await step()
      const [kept, recount] = await counts()
      expect(kept).toEqual(recount)
    }
    // A literal result makes sure the two counts did not agree merely by both being wrong.
    expect((await counts())[0]).toEqual([2, 1])
  })
})

describe('market board kept until a listing changes', () => {
  // Trades the member's token for a market session in two steps: the answer of the first request
  // is sent on as the whole body of the second. Board requests carry this session and no member
  // token, so it is what tells the viewers apart.
  const session = async (m: { token: string }) => {
    const code = (await t.post('/home/getxmcode', {}, m.token)).data
    return (await t.post('/venues/market/signon', code)).data.session as string
  }

  it('shows a change of an open listing at once, whoever made it, and marks each viewer own listings', async () => {
    const [seller, viewer] = [await makeMember(t, { realname: 1 }), await makeMember(t)]
    const p = await makeProduct(t, { name: '看板保留', limits: 10 })
    const [e1, e2] = await giveEditions(t, p, seller, 2)
    const [l1, l2] = [await listOnMarket(t, seller, e1!, '20'), await listOnMarket(t, seller, e2!, '30')]
    const [mine, theirs] = [await session(seller), await session(viewer)]
    // Without a product id the field is left out altogether, so one helper asks for both the whole
    // board and the board of one product.
    const board = async (s: string, product_id?: number) =>
      (await t.post('/venues/market/listings', { session: s, sort: 'price', ...(product_id ? { product_id } : {}) }))
        .data as { listings: { id: number; mine: boolean }[]; products: { product_id: number; count: number }[] }
    for (const product of [undefined, p]) {
      // The app is shared, and listings of the suite above may still be open, so only these two
      // are compared. Sorted by price, 20 stands before 30.
      const seen = (await board(theirs, product)).listings.filter((l) => [l1, l2].includes(l.id))
      expect(seen).toEqual([
        expect.objectContaining({ id: l1, mine: false }),
        expect.objectContaining({ id: l2, mine: false }),
      ])
      // The seller asks for the same board right after the viewer. The ownership marks must be
      // worked out per session, or the viewer's false values would come back here.
      const own = (await board(mine, product)).listings.filter((l) => [l1, l2].includes(l.id))
      expect(own.map((l) => l.mine)).toEqual([true, true])
    }
    // Closed straight in the database, as another process would: gone from both boards at the next answer.
    await t.deps.db.updateTable('market_listings').set({ state: 3 }).where('id', '=', l1).execute()
    for (const product of [undefined, p]) {
      const b = await board(theirs, product)
      expect(b.listings.map((l) => l.id)).not.toContain(l1)
      expect(b.listings.map((l) => l.id)).toContain(l2)
      // The count beside the product must follow too, from two open listings to one.
      expect(b.products.find((x) => x.product_id === p)?.count).toBe(1)
    }
  })
})

describe('long answers compressed', () => {
  // Uses inject directly to reach the headers and the bytes as sent. Without an encoding the
  // accept-encoding header is absent, which is not the same case as identity.
  const raw = (apiPath: string, token: string, encoding?: string) =>
    t.app.inject({
      method: 'POST',
      url: API_PREFIX + apiPath,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        token,
        ...(encoding ? { 'accept-encoding': encoding } : {}),
      },
      payload: '',
    })

  it('sends brotli or gzip as the client accepts, the same answer as uncompressed, and short answers as they are', async () => {
    const m = await makeMember(t)
    const p = await makeProduct(t, { name: '压缩测试', limits: 1000 })
    // 120 editions make the list long enough for the size check below, and because they are
    // purchases they make the records answer long as well.
    await giveEditions(t, p, m, 120, 'purchase')
    const plain = await raw('/Collection/show', m.token)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(4096)
    // Each case holds the accepted encodings, the expected content-encoding and the matching
    // decoder. Brotli wins when both are accepted; q=0 refuses it, so gzip is sent although br is
    // named. A client that takes only deflate gets the answer uncompressed.
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip;q=1.0, br;q=0', 'gzip', gunzipSync],
      ['deflate', undefined, (b) => b],
      ['identity', undefined, (b) => b],
    ]
    for (const [accept, encoding, decode] of cases) {
      // Twice: the second answer comes from the kept bytes.
      for (let i = 0; i < 2; i++) {
        const res = await raw('/Collection/show', m.token, accept)
        expect([accept, res.headers['content-encoding']]).toEqual([accept, encoding])
        // Vary is expected on uncompressed answers too, so that an HTTP cache between does not
        // give one client's encoding to another that cannot read it.
        expect(res.headers.vary).toBe('Accept-Encoding')
        expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(plain.json())
      }
    }
    // Plain answers of a long kind are compressed too; short ones never.
    const records = await raw('/mine/Collectionrecords', m.token, 'br')
    expect(records.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(records.rawPayload).toString('utf8')).code).toBe('10000')
    const short = await raw('/mine/mine', m.token, 'br')
    expect(short.headers['content-encoding']).toBeUndefined()
  })
})
