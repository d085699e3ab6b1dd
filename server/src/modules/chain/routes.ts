/*
 * Connects the chain module to the server at start: switches queueing on or off, starts the worker
 * where configured, and registers the public metadata address and the two finance endpoints.
 * Without a chain the finance endpoints still answer from the stored jobs, but there is no worker
 * and no metadata address.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, optInt, z } from '../../http/params'
import { opsEndpoint } from '../../http/opsRoute'
import { METADATA_PATH, tokenMetadata } from './metadata'
import { chainQueue, retryChainJob } from './ops'
import { setChainQueue } from './queue'
import { ChainWorker } from './worker'

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  const chain = deps.providers.chain
  // Also called without a chain, since the switch is shared by the whole process.
  setChainQueue(chain !== null)
  // The worker runs on every instance and sends only while it holds the marketplace's one lock.
  if (chain && deps.config.NUVRA_CHAIN_WORKER === '1') {
    const worker = new ChainWorker(deps, chain)
    app.addHook('onReady', async () => worker.start())
    // Closing waits for the pass under way to end before the worker is gone.
    app.addHook('onClose', async () => worker.stop())
  }

  // The tokens' metadata address (the collection's base points here): JSON for wallets and explorers, read by GET.
  if (chain)
    app.get<{ Params: { product: string; no: string } }>(METADATA_PATH, async (req, reply) => {
      const [product, no] = [Number(req.params.product), Number(req.params.no)]
      // The edition number has only the low 32 bits of a token id. Input such as 'abc', '1.5' or
      // '0' fails here and gets the 404 without a query.
      const valid = (n: number) => Number.isSafeInteger(n) && n > 0 && n < 2 ** 32
      const found = valid(product) && valid(no) ? await tokenMetadata(deps.db, deps.config, product, no) : null
      if (!found) return reply.code(404).send({ code: '404', info: '藏品不存在' })
      // Caches may keep the answer for five minutes, so a changed product name or picture can show
      // up that much later.
      return reply.header('cache-control', 'public, max-age=300').send(found)
    })

  const finance = ['finance'] as const
  opsEndpoint(
    app,
    deps,
    '/ops/chain/jobs',
    {
      schema: z.object({
        state: z.enum(['', 'pending', 'sent', 'confirmed', 'failed'], { error: '状态不正确' }).default(''),
        page: optInt('页码', 1, { min: 1, max: 100_000 }),
      }),
      roles: finance,
    },
    async ({ params }) => chainQueue(deps, params.state, params.page),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/chain/retry',
    { schema: z.object({ id: int('上链任务', { min: 1 }) }), roles: finance },
    async ({ actor, params }) => retryChainJob(deps, actor, params.id),
  )
}
