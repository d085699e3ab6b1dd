import type { Deps } from '../deps'
import { underMigrationLock } from '../db/connect'
import { seedDemoOperators } from './operators'
import { seed as accounts } from './accounts'
import { seed as catalog } from './catalog'
import { seed as creators } from './creators'
import { seed as holdings } from './holdings'
import { seed as market } from './market'
import { seed as wallet } from './wallet'
import { seed as boxes } from './boxes'
import { seed as rewards } from './rewards'
import { seed as profile } from './profile'
import { picturesStored } from './pictures'

/** Fills a new database with the demo catalogue and member; a database that has members is left alone. */
export async function seedDemo(deps: Deps): Promise<boolean> {
  const row = await deps.db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  if (Number(row.n) > 0) return false
  for (const step of [accounts, catalog, holdings, market, creators, wallet, boxes, rewards, profile]) {
    await step(deps)
    await picturesStored(deps.providers.objects)
  }
  return true
}

/**
 * The demo data (when NUVRA_SEED_DEMO is 1) and the demo operators (outside production) on a new database; true
 * when the demo data was seeded now. Under the migrations' lock: of instances starting together on a new
 * database one seeds, the others then find it seeded.
 */
export async function seedNewDatabase(deps: Deps): Promise<boolean> {
  return underMigrationLock(deps.db, deps.dialect, async () => {
    const seeded = deps.config.NUVRA_SEED_DEMO === '1' && (await seedDemo(deps))
    if (deps.config.NUVRA_SEED_DEMO === '1' && deps.config.NODE_ENV !== 'production') await seedDemoOperators(deps)
    return seeded
  })
}
