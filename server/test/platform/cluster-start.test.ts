import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { seedNewDatabase } from '../../src/seed/index'
import { makeApp, onPostgres, type TestApp } from '../support/helpers'

describe.runIf(onPostgres)('two instances starting together on a new database', () => {
  const apps: TestApp[] = []
  const schema = `t_${randomBytes(6).toString('hex')}`
  afterAll(async () => {
    if (apps[0]) await sql.raw(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).execute(apps[0].deps.db)
    for (const a of apps) await a.close()
  })

  it('seed the demo once between them, without a duplicate key', async () => {
    const env = {
      NUVRA_SEED_DEMO: '1',
      NODE_ENV: 'development',
      NUVRA_SECRET_KEY: 'c'.repeat(64),
      NUVRA_PAY_NOTIFY_KEY: 'shared-notify-key-01',
    }
    apps.push(...(await Promise.all([0, 1].map(() => makeApp({ env, pgSchema: schema })))))
    const seeded = await Promise.all(apps.map((a) => seedNewDatabase(a.deps)))
    expect(seeded.sort()).toEqual([false, true])
    const operators = await apps[0]!.deps.db.selectFrom('operators').select('name').execute()
    expect(operators.map((o) => o.name).sort()).toEqual(['ops-admin', 'ops-catalogue', 'ops-finance', 'ops-reviewer'])
  })
})
