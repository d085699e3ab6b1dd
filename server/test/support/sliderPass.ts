/*
 * Earns a slider pass through the app's challenge and verify routes, taking the answer from the
 * database rather than the picture. The stored row is found by the digest of the challenge id.
 */
import { API_PREFIX } from '../../src/app'
import { sha256 } from '../../src/lib/crypto'
import type { TestApp } from './helpers'

/** Solves a slider check as a member looking at the picture would, from `ip`; returns the pass it earns. */
export async function sliderPass(t: TestApp, ip = '127.0.0.1'): Promise<string> {
  const form = (payload: Record<string, string>) => ({
    method: 'POST' as const,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(payload).toString(),
  })
  const challenge = (await t.app.inject({ url: API_PREFIX + '/system/slider/challenge', ...form({}) })).json()
  const row = await t.deps.db
    .selectFrom('slider_challenges')
    .select('target_x')
    .where('token_digest', '=', sha256(challenge.data.id))
    .executeTakeFirstOrThrow()
  // The x sent is 2 off the stored target (130 goes out as 132), so verification has to tolerate
  // that much, or the throw below ends the test.
  const solved = (
    await t.app.inject({
      url: API_PREFIX + '/system/slider/verify',
      ...form({ id: challenge.data.id, x: String(row.target_x + 2) }),
    })
  ).json()
  if (solved.code !== '10000') throw new Error(`slider not solved: ${solved.info}`)
  return solved.data.pass
}
