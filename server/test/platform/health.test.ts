/*
 * Asks one app for its health twice, first with its migration records complete and then with one
 * of them deleted, and expects the status to go from 200 to 503.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { makeApp, type TestApp } from '../support/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('health check', () => {
  it('answers 200 while the database answers and is up to date, 503 with what is missing otherwise', async () => {
    const up = await t.app.inject({ method: 'GET', url: '/api/health' })
    expect(up.statusCode).toBe(200)
    expect(up.json()).toMatchObject({ code: '10000', data: { ok: true, database: 'ok', pending: [] } })

    // Only the record is removed, the tables stay as they are; the migration counts as pending
    // until the row is put back below.
    await sql`DELETE FROM schema_migrations WHERE name = '0016_reliability'`.execute(t.deps.db)
    const behind = await t.app.inject({ method: 'GET', url: '/api/health' })
    expect(behind.statusCode).toBe(503)
    expect(behind.json()).toMatchObject({ code: '503', data: { ok: false, pending: ['0016_reliability'] } })
    await sql`INSERT INTO schema_migrations (name, applied_at) VALUES ('0016_reliability', 0)`.execute(t.deps.db)
  })
})
