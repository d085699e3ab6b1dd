import { randomInt } from 'node:crypto'
import type { SliderChallenge } from '@nuvra/contract'
import { sql } from 'kysely'
import type { Deps } from '../../deps'
import { newToken, sha256 } from '../../lib/crypto'
import { encodePng, Raster } from '../../lib/png'
import { Refusal } from '../../lib/refusal'

/*
 * The slider picture check, decided here: the server picks where the gap is and draws it into a picture, so the
 * position never reaches the client as a number. Solving it earns a short-lived pass that a code request for an
 * address typed by hand must carry, once.
 */

const PICTURE = { width: 300, height: 150, piece: 44, pictures: 2 } as const
const TOLERANCE = 6
const MAX_TRIES = 3
const CHALLENGE_TTL_MS = 2 * 60_000
const PASS_TTL_MS = 2 * 60_000

/** A rounded square of side `size` at (x0, y0): is (x, y) inside, and how far from its edge. */
function inside(x: number, y: number, x0: number, y0: number, size: number, radius: number): number {
  const dx = Math.max(x0 + radius - x, 0, x - (x0 + size - 1 - radius))
  const dy = Math.max(y0 + radius - y, 0, y - (y0 + size - 1 - radius))
  return radius - Math.hypot(dx, dy)
}

/** The gap as it is drawn over the check's background: a dark, softly lit hole with a light rim. */
function gapPicture(x0: number, y0: number): Buffer {
  const r = new Raster(PICTURE.width, PICTURE.height)
  const size = PICTURE.piece
  for (let y = y0 - 2; y < y0 + size + 2; y++) {
    for (let x = x0 - 2; x < x0 + size + 2; x++) {
      const d = inside(x, y, x0, y0, size, 6)
      if (d < -1) continue
      if (d < 1) r.blend(x, y, 255, 255, 255, 170)
      else {
        const depth = Math.min(1, d / 8)
        r.blend(x, y, 0, 0, 0, Math.round(95 + 60 * depth))
      }
    }
  }
  return encodePng(r)
}

/** A new check: which background, the gap drawn into a picture, and the row the piece travels along. */
export async function newChallenge(deps: Pick<Deps, 'db' | 'clock'>, clientAddress: string): Promise<SliderChallenge> {
  const now = deps.clock.now()
  const { width, height, piece } = PICTURE
  // The gap stays clear of the piece's starting place, so a drop where it starts never passes.
  const x = randomInt(piece + 30, width - piece - 5)
  const y = randomInt(8, height - piece - 8)
  const token = newToken()
  await deps.db
    .insertInto('slider_challenges')
    .values({
      token_digest: sha256(token),
      target_x: x,
      tries: 0,
      client_address: clientAddress,
      expires_at: now + CHALLENGE_TTL_MS,
      pass_digest: null,
      pass_expires_at: null,
      pass_used_at: null,
      created_at: now,
    })
    .execute()
  return {
    id: token,
    picture: randomInt(0, PICTURE.pictures),
    gap: `data:image/png;base64,${gapPicture(x, y).toString('base64')}`,
    y,
    width,
    height,
    piece,
  }
}

/**
 * Checks where the member dropped the piece. A drop within the tolerance earns a pass; each miss uses one of the
 * challenge's three tries, and every change is one conditional update, so simultaneous answers cannot get more.
 */
export async function solveChallenge(
  deps: Pick<Deps, 'db' | 'clock'>,
  clientAddress: string,
  id: string,
  x: number,
): Promise<{ pass: string }> {
  const now = deps.clock.now()
  const digest = sha256(id)
  const taken = await deps.db
    .updateTable('slider_challenges')
    .set({ tries: sql`tries + 1` })
    .where('token_digest', '=', digest)
    .where('client_address', '=', clientAddress)
    .where('expires_at', '>', now)
    .where('tries', '<', MAX_TRIES)
    .where('pass_digest', 'is', null)
    .returning(['id', 'target_x', 'tries'])
    .executeTakeFirst()
  if (!taken) throw new Refusal('验证已失效，请刷新后重试')
  if (Math.abs(x - taken.target_x) > TOLERANCE) {
    throw new Refusal(taken.tries >= MAX_TRIES ? '验证已失效，请刷新后重试' : '验证失败，请重试')
  }
  const pass = newToken()
  const granted = await deps.db
    .updateTable('slider_challenges')
    .set({ pass_digest: sha256(pass), pass_expires_at: now + PASS_TTL_MS })
    .where('id', '=', taken.id)
    .where('pass_digest', 'is', null)
    .executeTakeFirst()
  if (Number(granted.numUpdatedRows) !== 1) throw new Refusal('验证已失效，请刷新后重试')
  return { pass }
}

/** Uses up a pass, or refuses: it must be live, unused and earned from the same client address. */
export async function spendPass(deps: Pick<Deps, 'db' | 'clock'>, clientAddress: string, pass: string): Promise<void> {
  const now = deps.clock.now()
  const res = pass
    ? await deps.db
        .updateTable('slider_challenges')
        .set({ pass_used_at: now })
        .where('pass_digest', '=', sha256(pass))
        .where('client_address', '=', clientAddress)
        .where('pass_used_at', 'is', null)
        .where('pass_expires_at', '>', now)
        .executeTakeFirst()
    : null
  if (!res || Number(res.numUpdatedRows) !== 1) throw new Refusal('请先完成安全验证')
}

/** Forgets old challenges. */
export async function sweepChallenges(deps: Pick<Deps, 'db' | 'clock'>): Promise<void> {
  await deps.db
    .deleteFrom('slider_challenges')
    .where('expires_at', '<', deps.clock.now() - CHALLENGE_TTL_MS - PASS_TTL_MS)
    .execute()
}
