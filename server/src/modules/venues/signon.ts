import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { MarketSignOn } from '@nuvra/contract'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { newToken, sha256 } from '../../lib/crypto'
import { compiledOnce } from '../../db/compiled'
import { boundedCache } from '../../lib/cache'

/** A sign-on code is good for this long, and only once. */
const CODE_TTL_MS = 60_000
/** A market-venue session lasts this long; the app signs on again when its token changes. */
const SESSION_TTL_MS = 2 * 3600_000

const REFUSED = '市场登录凭证无效或已过期'

/** The signing key of sign-on records, derived from the server secret so that it never needs a setting of its own. */
function signingKey(deps: Pick<Deps, 'config'>): Buffer {
  return createHmac('sha256', Buffer.from(deps.config.NUVRA_SECRET_KEY, 'hex')).update('venue-market-sign-on').digest()
}

function signOf(deps: Pick<Deps, 'config'>, r: Omit<MarketSignOn, 'sign'>): string {
  return createHmac('sha256', signingKey(deps)).update(`${r.appId}\n${r.code}\n${r.timestamp}`).digest('hex')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Issues a one-time sign-on record for the member, valid for a minute. */
export async function issueSignOn(deps: Deps, member: Member): Promise<MarketSignOn> {
  const now = deps.clock.now()
  const code = randomBytes(18).toString('base64url')
  await deps.db
    .insertInto('venue_codes')
    .values({
      code_digest: sha256(code),
      member_id: member.id,
      expires_at: now + CODE_TTL_MS,
      used_at: null,
      created_at: now,
    })
    .execute()
  const record = { code, appId: deps.config.NUVRA_MARKET_APP_ID, timestamp: String(now) }
  return { ...record, sign: signOf(deps, record) }
}

/**
 * Exchanges a sign-on record for a market session. The record must carry our app id and signature, be younger
 * than a minute and unused; the code is spent by one conditional update, so two exchanges of one record
 * cannot both succeed.
 */
export async function exchangeSignOn(deps: Deps, r: MarketSignOn): Promise<{ session: string; expires_in: number }> {
  const now = deps.clock.now()
  const issuedAt = Number(r.timestamp)
  if (r.appId !== deps.config.NUVRA_MARKET_APP_ID || !sameText(r.sign, signOf(deps, r))) throw new Refusal(REFUSED)
  if (!Number.isSafeInteger(issuedAt) || issuedAt > now || now - issuedAt >= CODE_TTL_MS) throw new Refusal(REFUSED)
  const token = newToken()
  await deps.db.transaction().execute(async (trx) => {
    const code = await trx
      .updateTable('venue_codes')
      .set({ used_at: now })
      .where('code_digest', '=', sha256(r.code))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('member_id')
      .executeTakeFirst()
    if (!code) throw new Refusal(REFUSED)
    await trx
      .insertInto('venue_sessions')
      .values({
        token_digest: sha256(token),
        member_id: code.member_id,
        expires_at: now + SESSION_TTL_MS,
        created_at: now,
      })
      .execute()
  })
  return { session: token, expires_in: SESSION_TTL_MS / 1000 }
}

// Asked for with every page of the board: compiled once.
const sessionMember = compiledOnce((db) =>
  db
    .selectFrom('venue_sessions')
    .select(['member_id', 'expires_at'])
    .where('token_digest', '=', '')
    .where('expires_at', '>', 0),
)

/**
 * Market sessions seen live within the last second, by token. A venue session is never ended before its time
 * (rows are only added, and swept once expired), so one seen live holds until its expiry, which is checked at
 * every use; the age limit bounds what a change made straight in the database can leave unseen. Only live
 * sessions are kept, so made-up tokens never fill it.
 */
const liveSessions = boundedCache<string, { memberId: number; expiresAt: number }>('venue_sessions', {
  max: 50_000,
  ttlMs: 1000,
})

/** The member of a live market session; a missing, unknown or expired one answers "401" so the page signs on again. */
export async function marketSessionMember(deps: Deps, session: string): Promise<number> {
  if (!session) throw new Refusal('市场登录已失效', '401')
  const now = deps.clock.now()
  const known = liveSessions(deps.db).get(session)
  if (known && now < known.expiresAt) return known.memberId
  const [row] = await sessionMember(deps.db, sha256(session), now)
  if (!row) throw new Refusal('市场登录已失效', '401')
  liveSessions(deps.db).set(session, { memberId: row.member_id, expiresAt: Number(row.expires_at) })
  return row.member_id
}

/** Forgets spent or expired codes and sessions. */
export async function sweepVenueSessions(deps: Deps): Promise<void> {
  const now = deps.clock.now()
  await deps.db
    .deleteFrom('venue_codes')
    .where('expires_at', '<=', now - CODE_TTL_MS)
    .execute()
  await deps.db.deleteFrom('venue_sessions').where('expires_at', '<=', now).execute()
}
