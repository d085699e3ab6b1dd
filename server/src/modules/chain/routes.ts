import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, optInt, z } from '../../http/params'
import { opsEndpoint } from '../../http/opsRoute'
import { chainQueue, retryChainJob } from './ops'
import { setChainQueue } from './queue'
import { ChainWorker } from './worker'

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  const chain = deps.providers.chain
  setChainQueue(chain !== null)
  // The worker runs on every instance and sends only while it holds the marketplace's one lock.
  if (chain && deps.config.NUVRA_CHAIN_WORKER === '1') {
    const worker = new ChainWorker(deps, chain)
    app.addHook('onReady', async () => worker.start())
    app.addHook('onClose', async () => worker.stop())
  }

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
