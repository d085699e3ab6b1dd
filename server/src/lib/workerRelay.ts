import cluster from 'node:cluster'

/**
 * In the supervisor: passes each worker's cluster messages (lib/clusterBus) on to every other worker. Kept apart
 * from the bus so that the supervisor loads nothing else.
 */
export function relayWorkerMessages(): void {
  cluster.on('message', (from, raw: { nuvraBus?: unknown }) => {
    if (!raw?.nuvraBus) return
    for (const worker of Object.values(cluster.workers ?? {})) if (worker && worker !== from) worker.send(raw)
  })
}
