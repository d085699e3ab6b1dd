/*
 * Registers the venue endpoints and the live stream of listing changes. The plain endpoints check
 * their form against a schema and hand over to a function of this module. The market ones carry
 * their own session in the form: a member's sign-on record is exchanged for it, and
 * `marketSessionMember` turns it into a member id or refuses before any market data is read. The
 * stream takes over the raw response, so it has to do its own parsing, headers and cleanup.
 * Closing the server ends the open streams, and a periodic job clears old sessions and listing
 * events.
 */
import type { MarketListingEvent } from '@nuvra/contract'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, oneOf, optInt, optText, text, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { marketBoard } from './board'
import { communityFeed } from './feed'
import { landMap } from './map'
import { exchangeSignOn, issueSignOn, marketSessionMember, sweepVenueSessions } from './signon'
import { everyPeriod } from '../../http/periodic'
import { parseForm } from '../../http/params'
import { Refusal } from '../../lib/refusal'
import { myListings, productListings } from './listings'
import { marketHistory, marketProduct, readFilters, searchMarket } from './market'
import { listingTail, pruneListingEvents } from './stream'

const SWEEP_MS = 10 * 60_000
const none = z.object({})

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  endpoint(app, deps, '/home/getxmcode', { schema: none, auth: 'member' }, async ({ member }) =>
    issueSignOn(deps, member),
  )

  // The timestamp stays text because the signature covers its exact characters; `exchangeSignOn`
  // turns it into a number itself.
  const signOn = z.object({
    code: text('登录凭证', { max: 64 }),
    appId: text('应用编号', { max: 64 }),
    sign: text('签名', { max: 128 }),
    timestamp: text('时间戳', { max: 20 }),
  })
  // No member login is needed here: the signed, one-time record itself says who is signing on.
  endpoint(app, deps, '/venues/market/signon', { schema: signOn, auth: 'none' }, async ({ params }) =>
    exchangeSignOn(deps, params),
  )

  const board = z.object({
    session: optText('市场会话', { max: 64 }),
    product_id: optInt('藏品', 0, { min: 0 }),
    sort: oneOf(['price', 'new'], '排序方式不正确', 'new'),
  })
  endpoint(app, deps, '/venues/market/listings', { schema: board, auth: 'none', large: true }, async ({ params }) => {
    const viewer = await marketSessionMember(deps, params.session)
    // A product id of 0, the default when none is sent, becomes null.
    return marketBoard(deps, viewer, { productId: params.product_id || null, sort: params.sort })
  })

  endpoint(app, deps, '/venues/parcels', { schema: none, auth: 'optional' }, async ({ member }) =>
    landMap(deps, member),
  )

  endpoint(app, deps, '/venues/feed', { schema: none, auth: 'none' }, async () => communityFeed(deps))

  const session = optText('市场会话', { max: 64 })
  // Kept as text so that `readFilters` can parse them and name the wrong field in its refusal; an
  // empty one means no limit.
  const filters = {
    min: optText('最低价', { max: 12 }),
    max: optText('最高价', { max: 12 }),
    from: optText('起始编号', { max: 10 }),
    to: optText('结束编号', { max: 10 }),
  }
  // The page cap bounds the offset: page 10,000 skips 9,999 × 20 = 199,980 rows.
  const search = z.object({
    session,
    ...filters,
    q: optText('搜索内容', { max: 40 }),
    held: optText('持有筛选', { max: 1 }),
    sort: z.enum(['hot', 'price', 'new'], { error: '排序方式不正确' }).optional().default('hot'),
    page: optInt('页码', 1, { min: 1, max: 10_000 }),
  })
  endpoint(app, deps, '/venues/market/search', { schema: search, auth: 'none' }, async ({ params }) => {
    const viewer = await marketSessionMember(deps, params.session)
    return searchMarket(deps, viewer, readFilters(params), { sort: params.sort, page: params.page })
  })

  const product = z.object({ session, product_id: int('藏品', { min: 1 }) })
  endpoint(app, deps, '/venues/market/product', { schema: product, auth: 'none' }, async ({ params }) =>
    marketProduct(deps, await marketSessionMember(deps, params.session), params.product_id),
  )

  const history = product.extend({
    range: z.enum(['day', 'week', 'month', 'all'], { error: '时间范围不正确' }).optional().default('week'),
  })
  endpoint(app, deps, '/venues/market/history', { schema: history, auth: 'none' }, async ({ params }) => {
    // The member id is not used, since the chart is the same for every viewer; the call is here to
    // refuse a dead session.
    await marketSessionMember(deps, params.session)
    return marketHistory(deps, params.product_id, params.range)
  })

  // A position in the form `key:id`, as returned in `next`; at most 15 + 1 + 10 = 26 characters
  // pass `readAfter`. The stream's `after` is a plain event id instead.
  const after = optText('分页位置', { max: 40 })
  const offers = product.extend({
    ...filters,
    sort: z.enum(['price', 'new'], { error: '排序方式不正确' }).optional().default('price'),
    after,
  })
  endpoint(app, deps, '/venues/market/offers', { schema: offers, auth: 'none' }, async ({ params }) => {
    const viewer = await marketSessionMember(deps, params.session)
    const f = readFilters(params)
    return productListings(deps, viewer, params.product_id, f, { sort: params.sort, after: params.after })
  })

  endpoint(
    app,
    deps,
    '/venues/market/mine',
    { schema: z.object({ session, after }), auth: 'none' },
    async ({ params }) => myListings(deps, await marketSessionMember(deps, params.session), params.after),
  )

  // Listing changes as Server-Sent Events, asked for with a POST so that the session stays out of the address.
  const tail = listingTail(deps.db, (err) => deps.log.warn({ err }, 'market listing changes not read'))
  // Holds the `end` function of each running stream, both to count them and to close them at
  // shutdown.
  const open = new Set<() => void>()
  const stream = z.object({ session, after: optInt('事件位置', 0, { min: 0 }) })
  app.post('/venues/market/events', async (req, reply) => {
    const params = parseForm(stream, req.body)
    await marketSessionMember(deps, params.session)
    if (open.size >= deps.config.NUVRA_MARKET_STREAMS) throw new Refusal('市场连接过多，请稍后再试')
    // Refusals must come before this line: from here on Fastify no longer sends the reply, which
    // is also why headers set so far are copied by hand.
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      // A stream holds its connection to the end; nothing follows on it, and a closing server need not wait for it.
      connection: 'close',
    })
    // Writes a batch in one go, each event closed by a blank line. The `id` is the position a
    // client sends back as `after` to resume.
    const send = (events: { id: number }[]) => {
      if (events.length)
        res.write(events.map((e) => `id: ${e.id}\nevent: listing\ndata: ${JSON.stringify(e)}\n\n`).join(''))
    }
    res.write('retry: 2000\n\n')
    // Watched before the missed changes are read, so that none falls between the two; held back until then.
    let held: MarketListingEvent[] | null = []
    const unwatch = await tail.watch((events) => (held ? held.push(...events) : send(events)))
    // A line starting with a colon is a comment that clients ignore; it keeps a quiet connection
    // from looking idle. `unref` stops the timer from keeping the process alive.
    const beat = setInterval(() => res.write(': \n\n'), 15_000)
    beat.unref()
    // Can run more than once, for example from a failed catch-up and then from the close it
    // causes, so each step has to bear repeating.
    const end = () => {
      clearInterval(beat)
      unwatch()
      open.delete(end)
      res.end()
    }
    open.add(end)
    // The response closes when the page goes away (the request closes as soon as its body is read).
    res.on('close', end)
    // If the client left while `tail.watch` was awaited, "close" has already fired without this
    // handler, so the cleanup is called directly.
    if (res.destroyed) return end()
    try {
      // Position 0 means a fresh start with nothing to replay. A null answer sends `reset` in
      // place of the missed events.
      const missed = params.after > 0 ? await tail.since(params.after) : []
      if (missed === null) res.write('event: reset\ndata: {}\n\n')
      else send(missed)
      // A change can be both read as missed and held by the watcher. With 41 and 42 missed and 42
      // and 43 held, only 43 is sent afterwards. No await stands between here and the last `send`,
      // so no new event can slip in ahead of the held ones.
      const sent = new Set((missed ?? []).map((e) => e.id))
      const later = held.filter((e) => !sent.has(e.id))
      held = null
      send(later)
    } catch (err) {
      deps.log.warn({ err }, 'missed market listing changes not read')
      end()
    }
  })
  app.addHook('preClose', async () => {
    // Loops over a copy because `end` removes itself from the set.
    for (const end of [...open]) end()
  })

  // Expiry is checked whenever a code or session is used, so the ten-minute pace affects only how
  // long dead rows stay stored.
  everyPeriod(app, deps, 'venue-sessions', SWEEP_MS, async () => {
    await sweepVenueSessions(deps)
    await pruneListingEvents(deps.db)
  })
}
