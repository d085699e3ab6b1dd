/*
 * Runs the app and a ChainWorker against a local EVM node and checks that ownership changes
 * recorded in the database end up as token ownership on the chain. Requests leave rows in
 * chain_jobs, and worker passes take them from pending through sent to confirmed, or to failed.
 * Most tests run the passes themselves through drain and then compare chain.ownerOf with the
 * owner's wallet or custody address. One node, one app and one database serve the whole run, so a
 * test that left jobs open or the node down would disturb those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Hex } from 'viem'
import { setChainQueue, tokenIdOf, custodyAddress } from '../../src/modules/chain/queue'
import { ChainWorker } from '../../src/modules/chain/worker'
import { ChainRefusal, ChainUnreachable, type ChainProvider } from '../../src/providers/chain'
import { generateWallet } from '../../src/modules/accounts/wallet'
import { makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { edition, giveEditions, listOnMarket, orderListing } from '../support/holdings-fixtures'
import { makeProduct, payByBalance, place } from '../support/orders-fixtures'
import { METADATA_BASE, startLocalChain, type LocalChain } from '../support/localChain'
import { makeOperator, opsPost } from '../support/ops-helpers'

// Editions as tokens on a real local EVM node: every ownership change is queued in its own transaction and the
// worker puts it on the chain.

let chain: LocalChain
let t: TestApp
// The node has to be up before the app is made, because chain.env() supplies the settings the app
// is built with.
beforeAll(async () => {
  chain = await startLocalChain()
  t = await makeApp({ env: chain.env() })
}, 60_000)
// The app closes before the node it talks to. The optional calls cover a failed setup, where t or
// chain was never assigned.
afterAll(async () => {
  await t?.close()
  await chain?.stop()
})

/**
 * Looked up on each call because t is only assigned in beforeAll; reading it while the module
 * loads would fail.
 */
const provider = () => t.deps.providers.chain!
/**
 * Takes a provider so that a test can spread the real one and replace a single method or setting,
 * such as broadcast, sign or confirmations.
 */
const worker = (p: ChainProvider = provider()) => new ChainWorker(t.deps, p)

/** Passes until nothing is pending or in flight. */
async function drain(w = worker()): Promise<void> {
  // The bound of 40 passes turns a job that never settles into an error that lists it, instead of
  // an endless loop.
  for (let i = 0; i < 40; i++) {
    await w.pass()
    // Failed jobs are not counted as open, so drain returns normally when one is left behind.
    // Tests that care must check the state themselves.
    const open = await t.deps.db
      .selectFrom('chain_jobs')
      .select('id')
      .where('state', 'in', ['pending', 'sent'])
      .execute()
    if (!open.length) return
  }
  const left = await t.deps.db
    .selectFrom('chain_jobs')
    .select(['id', 'kind', 'state', 'reason'])
    .where('state', '!=', 'confirmed')
    .execute()
  throw new Error(`the chain queue did not empty: ${JSON.stringify(left)}`)
}

/**
 * Writes the address straight into the member row. Tests call it before the edition is issued and
 * then expect the mint at this address; for members without it they expect custodyAddress.
 */
async function withWallet(m: TestMember): Promise<Hex> {
  const w = generateWallet()
  await t.deps.db.updateTable('members').set({ wallet_address: w.address }).where('id', '=', m.id).execute()
  return w.address as Hex
}

/**
 * Ordered by id, so the first row is the edition's earliest job and the list reads as its history.
 */
async function jobsOf(editionId: number) {
  return t.deps.db.selectFrom('chain_jobs').selectAll().where('edition_id', '=', editionId).orderBy('id').execute()
}

describe('editions on the chain', () => {
  it('a sale issues the token to the buyer; the detail says 上链中 until the mint is confirmed, then shows its hash', async () => {
    const buyer = await makeMember(t, { balanceFen: 1_000_000 })
    const address = await withWallet(buyer)
    const product = await makeProduct(t)
    const { orderId } = await place(t, buyer, product)
    expect((await payByBalance(t, buyer, orderId)).code).toBe('10000')
    const [e] = await t.deps.db.selectFrom('editions').selectAll().where('product_id', '=', product).execute()

    // Asked before any drain, so the job is still pending and there is no hash to show yet. The
    // token id is compared as text, its form in the answer.
    const before = await t.post('/Collection/details', { id: e!.id }, buyer.token)
    expect(before.data.hash).toBe('')
    expect(before.data.chain).toMatchObject({
      state: 'pending',
      contract: chain.contract,
      tokenId: tokenIdOf(product, 1).toString(),
    })

    await drain()
    expect(await chain.ownerOf(tokenIdOf(product, e!.no))).toBe(address)
    // The buyer's edition has one job so far, and its tx_hash is the value the detail must show
    // from now on.
    const [mint] = await jobsOf(e!.id)
    expect(mint).toMatchObject({ kind: 'mint', state: 'confirmed', to_address: address })
    const after = await t.post('/Collection/details', { id: e!.id }, buyer.token)
    expect(after.data.hash).toBe(mint!.tx_hash)
    expect(after.data.hash).toMatch(/^0x[0-9a-f]{64}$/)
    expect(after.data.chain!.state).toBe('confirmed')

    // The token's metadata address is ours, and the server answers it for an issued edition only.
    expect(await chain.tokenURI(tokenIdOf(product, 1))).toBe(`${METADATA_BASE}${product}/1`)
    const meta = await t.app.inject({ method: 'GET', url: `/api/chain/meta/${product}/1` })
    expect(meta.statusCode).toBe(200)
    expect(meta.json()).toMatchObject({ name: '测试产品 #1', description: '故事', image: '/uploads/test.svg' })
    // Four addresses that name no issued edition: a number not issued yet, a number that is not
    // numeric, product 0, and 4294967296, which is 2^32 and so one more than an unsigned 32-bit
    // integer can hold.
    for (const bad of [`${product}/2`, `${product}/x`, `0/1`, `${product}/4294967296`])
      expect((await t.app.inject({ method: 'GET', url: `/api/chain/meta/${bad}` })).statusCode).toBe(404)
  })

  it('a transfer and a market sale move the token; a member without a wallet holds it at their custody address', async () => {
    const giver = await makeMember(t, { balanceFen: 1_000_000 })
    // The friend gets no wallet on purpose, so the token has to pass through a custody address on
    // its way to the buyer.
    const friend = await makeMember(t, { balanceFen: 1_000_000 })
    const buyer = await makeMember(t, { balanceFen: 1_000_000 })
    const giverAddress = await withWallet(giver)
    const buyerAddress = await withWallet(buyer)
    const product = await makeProduct(t)
    const [id] = await giveEditions(t, product, giver, 1)
    const token = tokenIdOf(product, (await edition(t, id!)).no)
    // Draining after each change lets ownerOf be checked at every stop; a single drain at the end
    // would show only the last owner.
    await drain()
    expect(await chain.ownerOf(token)).toBe(giverAddress)

    expect((await t.post('/Collection/Passon', { id, pass: '123456', phone: friend.account }, giver.token)).code).toBe(
      '10000',
    )
    await drain()
    expect(await chain.ownerOf(token)).toBe(custodyAddress(friend.id))

    const listing = await listOnMarket(t, friend, id!)
    const ordered = await orderListing(t, buyer, listing)
    const paid = await t.post(
      '/Market/Payorder',
      { id: ordered.data, password: '123456', type: 1, buycard: 0 },
      buyer.token,
    )
    expect(paid.code).toBe('10000')
    await drain()
    expect(await chain.ownerOf(token)).toBe(buyerAddress)
    // The history must form a chain: each move starts from the address the job before it ended at,
    // and the mint has an empty from_address.
    expect((await jobsOf(id!)).map((j) => [j.kind, j.from_address, j.to_address, j.state])).toEqual([
      ['mint', '', giverAddress, 'confirmed'],
      ['move', giverAddress, custodyAddress(friend.id), 'confirmed'],
      ['move', custodyAddress(friend.id), buyerAddress, 'confirmed'],
    ])
  })

  it('a synthesis burns its materials and mints the result', async () => {
    const m = await makeMember(t)
    const address = await withWallet(m)
    const piece = await makeProduct(t, { name: '碎片', listed: 0, kind: 'prize' })
    const prize = await makeProduct(t, { name: '合成品', listed: 0, kind: 'prize' })
    // The event opened one second ago and runs for another day (86,400,000 ms), so it is open at
    // the test clock's time.
    const now = t.clock.now()
    const event = await t.deps.db
      .insertInto('synthesis_events')
      .values({
        name: '合成',
        product_id: prize,
        start_at: now - 1000,
        end_at: now + 86_400_000,
        per_member_limit: 0,
        sort: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // One result takes two pieces, and the member is given exactly two, so both must be consumed.
    await t.deps.db
      .insertInto('synthesis_ingredients')
      .values({ event_id: event.id, product_id: piece, count: 2 })
      .execute()
    const pieces = await giveEditions(t, piece, m, 2)
    await drain()
    expect((await t.post('/mine/synthesisprize', { id: event.id }, m.token)).code).toBe('10000')
    await drain()
    // ownerOf answers null for a burned token. The jobs are checked as well, to show that the
    // token was minted first and then burned, not simply never issued.
    for (const id of pieces) {
      expect(await chain.ownerOf(tokenIdOf(piece, (await edition(t, id)).no))).toBeNull()
      expect((await jobsOf(id)).map((j) => j.kind)).toEqual(['mint', 'burn'])
    }
    // The result is the first edition issued of its product, hence number 1.
    expect(await chain.ownerOf(tokenIdOf(prize, 1))).toBe(address)
  })

  // Both cases stop the worker at the same call. They differ in whether the node already holds the
  // transaction when the next worker starts.
  it.each([
    ['after the broadcast, before the confirmation', 'after'],
    ['after the transaction was recorded, before it reached the node', 'before'],
  ])('a worker stopped %s: the next one sends nothing twice', async (_label, when) => {
    const m = await makeMember(t)
    const product = await makeProduct(t, { listed: 0, kind: 'prize' })
    // The node is shared with the other tests, so its count of sent transactions is only
    // meaningful as a difference.
    const sentBefore = await chain.sentCount()
    const ids = await giveEditions(t, product, m, 3)
    // The first worker dies at its first broadcast: either just after the node took it, or just before.
    let dead = false
    // The spread keeps the real signing and reading methods; only broadcast is replaced.
    const dying: ChainProvider = {
      ...provider(),
      broadcast: async (raw) => {
        // Once dead, the provider refuses every further broadcast, so the first worker cannot get
        // another job out.
        if (dead) throw new ChainUnreachable('stopped')
        dead = true
        // In the "after" case the node accepts the transaction although the worker sees a failure,
        // so the worker cannot tell the two cases apart.
        if (when === 'after') await provider().broadcast(raw)
        throw new ChainUnreachable('stopped')
      },
    }
    await expect(worker(dying).pass()).rejects.toThrow(ChainUnreachable)
    // The hash is on the job even when nothing reached the node, which shows that the worker
    // records the signed transaction before it broadcasts. That order is what lets a successor
    // resume without signing a second one.
    const [first] = await jobsOf(ids[0]!)
    expect(first).toMatchObject({ state: 'sent', tx_hash: expect.stringMatching(/^0x/) })

    await drain(worker())
    // Three editions make exactly three transactions in both cases: one before the stop and two
    // after it, or all three after it. A job signed anew would raise the count to four.
    expect(await chain.sentCount()).toBe(sentBefore + 3)
    for (const id of ids) {
      const [job] = await jobsOf(id)
      expect(job!.state).toBe('confirmed')
      expect(await chain.ownerOf(tokenIdOf(product, (await edition(t, id)).no))).toBe(custodyAddress(m.id))
    }
    // The job kept the transaction it recorded first.
    expect((await jobsOf(ids[0]!))[0]!.tx_hash).toBe(first!.tx_hash)
  })

  it('a chain outage delays the jobs and fails no member request', async () => {
    const buyer = await makeMember(t, { balanceFen: 1_000_000 })
    const product = await makeProduct(t)
    // The node goes down before the order is placed, so both ordering and paying happen during the
    // outage.
    chain.down()
    try {
      const { orderId } = await place(t, buyer, product)
      expect((await payByBalance(t, buyer, orderId)).code).toBe('10000')
      await expect(worker().pass()).rejects.toThrow(ChainUnreachable)
      const [e] = await t.deps.db.selectFrom('editions').selectAll().where('product_id', '=', product).execute()
      // An unreachable node leaves attempts at 0, so an outage does not use up the job's tries. A
      // ChainRefusal does count, as the operators' test below shows.
      expect((await jobsOf(e!.id))[0]).toMatchObject({ state: 'pending', attempts: 0 })
      expect((await t.post('/Collection/details', { id: e!.id }, buyer.token)).data.hash).toBe('')
    } finally {
      // In a finally block because the node is shared; left down, it would fail the tests that
      // follow.
      chain.up()
    }
    await drain()
    expect(await chain.ownerOf(tokenIdOf(product, 1))).toBe(custodyAddress(buyer.id))
  })

  it('of two workers on one database only the one holding the lock sends; the other takes over when it stops', async () => {
    const m = await makeMember(t)
    const product = await makeProduct(t, { listed: 0, kind: 'prize' })
    const counted = () => {
      // The object is made first and its provider replaced afterwards, because the new broadcast
      // has to refer to c to count on it.
      const c = { n: 0, provider: provider() }
      c.provider = { ...provider(), broadcast: async (raw) => ((c.n += 1), provider().broadcast(raw)) }
      return c
    }
    const [a, b] = [counted(), counted()]
    const wa = new ChainWorker(t.deps, a.provider, { pollMs: 20 })
    const wb = new ChainWorker(t.deps, b.provider, { pollMs: 20 })
    wa.start()
    // The head start of 100 ms is several polls of 20 ms, enough for the first worker to take the
    // lock before the second one starts.
    await new Promise((r) => setTimeout(r, 100))
    wb.start()
    // Counts everything not confirmed, failed jobs included, so a failed job makes waitEmpty fail
    // rather than pass unnoticed.
    const open = async () =>
      (await t.deps.db.selectFrom('chain_jobs').select('id').where('state', '!=', 'confirmed').execute()).length
    const waitEmpty = async () => {
      // Waits at most 200 times 25 ms, about five seconds. The workers poll by themselves here, so
      // the test only watches the queue.
      for (let i = 0; i < 200 && (await open()) > 0; i++) await new Promise((r) => setTimeout(r, 25))
      expect(await open()).toBe(0)
    }
    try {
      await giveEditions(t, product, m, 4)
      await waitEmpty()
      // The second worker has been running all along and must not have broadcast anything while
      // the first held the lock.
      expect([a.n, b.n]).toEqual([4, 0])
      // Stopping the first worker has to give up the lock; otherwise the two new jobs would stay
      // pending until waitEmpty gives up.
      await wa.stop()
      await giveEditions(t, product, m, 2)
      await waitEmpty()
      expect([a.n, b.n]).toEqual([4, 2])
    } finally {
      // On the successful path this is the second stop of the same worker, so stop must tolerate
      // being repeated.
      await wa.stop()
      await wb.stop()
    }
  })

  it('editions issued before the chain are minted to their owner of now, once; a burned one is left alone', async () => {
    const m = await makeMember(t)
    const address = await withWallet(m)
    const product = await makeProduct(t, { listed: 0, kind: 'prize' })
    // The switch belongs to the queue module and not to this app, so it has to be turned on again
    // even if issuing fails.
    setChainQueue(false)
    let ids: number[]
    try {
      ids = await giveEditions(t, product, m, 3)
    } finally {
      setChainQueue(true)
    }
    // Without the queue an edition still gets a hash of the same 0x and 64 hex digits form. The
    // shape alone therefore cannot show later whether the detail gives this one or the mint's.
    const oldHash = (await edition(t, ids[0]!)).hash
    expect(oldHash).toMatch(/^0x[0-9a-f]{64}$/)
    // State 9 makes the third edition count as burned, so backfill has to pass over it.
    await t.deps.db.updateTable('editions').set({ trade_state: 9 }).where('id', '=', ids[2]!).execute()
    const w = worker()
    // Three issued less one burned gives 2. The second run gives 0 although nothing is drained
    // yet, so a job that is merely queued already keeps an edition from being queued again.
    expect(await w.backfill()).toBe(2)
    expect(await w.backfill()).toBe(0)
    await drain(w)
    for (const id of ids.slice(0, 2)) {
      expect((await jobsOf(id)).map((j) => [j.kind, j.state])).toEqual([['mint', 'confirmed']])
      expect(await chain.ownerOf(tokenIdOf(product, (await edition(t, id)).no))).toBe(address)
    }
    expect(await jobsOf(ids[2]!)).toEqual([])
    // The detail now shows the mint's transaction instead of the number of our own.
    const shown = await t.post('/Collection/details', { id: ids[0] }, m.token)
    expect(shown.data.hash).toBe((await jobsOf(ids[0]!))[0]!.tx_hash)
    // Brings the third edition back to life and mints it, so that the books and the chain agree
    // again for later tests.
    await t.deps.db.updateTable('editions').set({ trade_state: 0 }).where('id', '=', ids[2]!).execute()
    await w.backfill()
    await drain(w)
  })

  it('waits for the configured confirmations before a job counts as done', async () => {
    const three: ChainProvider = { ...provider(), confirmations: 3 }
    const m = await makeMember(t)
    const product = await makeProduct(t, { listed: 0, kind: 'prize' })
    const [id] = await giveEditions(t, product, m, 1)
    const w = worker(three)
    // The first pass sends; the second finds the transaction with fewer than three confirmations
    // and must leave the job at sent.
    await w.pass()
    await w.pass()
    expect((await jobsOf(id!))[0]!.state).toBe('sent')
    // The block that holds the transaction and these two make the three confirmations.
    await chain.mine(2)
    await w.pass()
    expect((await jobsOf(id!))[0]!.state).toBe('confirmed')
  })
})

describe('the chain queue for operators', () => {
  // Runs the full ledger check but keeps only the checks whose name starts with "chain", so
  // findings of other kinds do not affect these tests.
  const chainFindings = async (token: string) =>
    ((await opsPost(t, '/ops/ledger/run', {}, token)).data.mismatches as { check: string; subject: string }[]).filter(
      (m) => m.check.startsWith('chain'),
    )

  it('a job the chain keeps refusing fails with the reason; the ledger check names it; finance retries it', async () => {
    const finance = await makeOperator(t, ['finance'])
    const catalogue = await makeOperator(t, ['catalogue'])
    // The counts below cover the whole queue, so it has to start without open jobs.
    await drain()
    expect(await chainFindings(finance.token)).toEqual([])

    const m = await makeMember(t)
    const product = await makeProduct(t, { listed: 0, kind: 'prize' })
    const [id] = await giveEditions(t, product, m, 1)
    const refusing: ChainProvider = {
      ...provider(),
      // Refuses while signing, before any broadcast, so the node never sees this transaction.
      sign: async () => {
        throw new ChainRefusal('insufficient funds for gas')
      },
    }
    // With a single attempt allowed, the first refusal already moves the job to failed.
    await new ChainWorker(t.deps, refusing, { maxAttempts: 1 }).pass()
    const [job] = await jobsOf(id!)
    expect(job).toMatchObject({ state: 'failed', attempts: 1, reason: 'insufficient funds for gas' })

    const queue = await opsPost(t, '/ops/chain/jobs', { state: 'failed' }, finance.token)
    expect(queue.data.chain).toMatchObject({ chainId: 31337, contract: chain.contract, platform: chain.platform })
    expect(queue.data.counts.failed).toBe(1)
    expect(queue.data.page.rows).toEqual([
      expect.objectContaining({
        id: job!.id,
        kind: 'mint',
        editionId: id,
        productId: product,
        no: 1,
        reason: 'insufficient funds for gas',
      }),
    ])
    expect(await chainFindings(finance.token)).toEqual([
      expect.objectContaining({ check: 'chain-job', subject: `edition:${id}` }),
    ])

    // The catalogue role may not retry. The code is turned into text first, so the comparison
    // holds for a number or a string.
    expect(String((await opsPost(t, '/ops/chain/retry', { id: job!.id }, catalogue.token)).code)).toBe('403')
    // A retry sets attempts back to 0, which gives the job its full number of tries again.
    const retried = await opsPost(t, '/ops/chain/retry', { id: job!.id }, finance.token)
    expect(retried.data).toMatchObject({ state: 'pending', attempts: 0 })
    // The first retry made the job pending, so a second one no longer finds it failed and is
    // refused.
    expect((await opsPost(t, '/ops/chain/retry', { id: job!.id }, finance.token)).info).toBe(
      '只有失败的上链任务可以重试',
    )
    expect((await opsPost(t, '/ops/chain/retry', { id: 999_999 }, finance.token)).info).toBe('上链任务不存在')
    // This drain uses the real provider, so the job that was refused now goes through.
    await drain()
    expect(await chain.ownerOf(tokenIdOf(product, 1))).toBe(custodyAddress(m.id))
    expect(await chainFindings(finance.token)).toEqual([])
  })

  it('the ledger check finds a token the chain holds elsewhere than our books, and an owner change that queued nothing', async () => {
    const finance = await makeOperator(t, ['finance'])
    // Neither member has a wallet, so both are represented by custody addresses in the checks
    // below.
    const [a, b] = [await makeMember(t), await makeMember(t)]
    const product = await makeProduct(t, { listed: 0, kind: 'prize' })
    const [moved, changed] = await giveEditions(t, product, a, 2)
    await drain()
    // Behind our back: the platform's key moves the first token to b on the chain ...
    const p = provider()
    // Signing and broadcasting directly through the provider bypasses chain_jobs, so the books
    // know nothing of this move.
    const signed = await p.sign(
      {
        kind: 'move',
        from: custodyAddress(a.id) as Hex,
        to: custodyAddress(b.id) as Hex,
        tokenId: tokenIdOf(product, 1),
      },
      await p.nextNonce(),
    )
    await p.broadcast(signed.raw)
    // ... and the second changes owner in the database without a job.
    await t.deps.db.updateTable('editions').set({ member_id: b.id }).where('id', '=', changed!).execute()
    const found = await chainFindings(finance.token)
    // Both sides are sorted because the order of the findings does not matter here.
    expect(found.map((f) => f.subject).sort()).toEqual([`edition:${moved}`, `edition:${changed}`].sort())
    // Expected is the owner by the books, actual the holder on the chain.
    expect(found.find((f) => f.subject === `edition:${moved}`)).toMatchObject({
      expected: custodyAddress(a.id),
      actual: custodyAddress(b.id),
    })
    // Put back, so that later checks start clean.
    await t.deps.db.updateTable('editions').set({ member_id: a.id }).where('id', '=', changed!).execute()
    // The reverse move needs a nonce of its own, since the earlier transaction has used up the
    // previous one.
    const back = await p.sign(
      {
        kind: 'move',
        from: custodyAddress(b.id) as Hex,
        to: custodyAddress(a.id) as Hex,
        tokenId: tokenIdOf(product, 1),
      },
      await p.nextNonce(),
    )
    await p.broadcast(back.raw)
    expect(await chainFindings(finance.token)).toEqual([])
  })
})
