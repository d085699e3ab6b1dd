import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { z } from '../../http/params'
import { opsEndpoint } from '../../http/opsRoute'
import { everyPeriod } from '../../http/periodic'
import { lastLedgerCheck, ledgerCheckHistory, nightlyLedgerCheck, runLedgerCheck } from './runs'

const empty = z.object({})

export default async function ledger(app: FastifyInstance, deps: Deps): Promise<void> {
  opsEndpoint(app, deps, '/ops/ledger/run', { schema: empty, roles: ['finance'] }, ({ actor }) =>
    runLedgerCheck(deps, actor),
  )
  opsEndpoint(app, deps, '/ops/ledger/last', { schema: empty, roles: ['finance'] }, async () => ({
    last: await lastLedgerCheck(deps.db),
    history: await ledgerCheckHistory(deps.db),
  }))

  // The nightly ledger check: looked for every ten minutes, run once a day after its hour, by one instance.
  everyPeriod(app, deps, 'ledger-nightly-look', 10 * 60_000, () => nightlyLedgerCheck(deps))
}
