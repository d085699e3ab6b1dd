import type { FastifyRequest } from 'fastify'
import { compiledOnce, compiledValue } from '../db/compiled'
import type { Db } from '../db/database'
import type { Member } from '../db/schema'
import { boundedCache } from '../lib/cache'
import { sha256 } from '../lib/crypto'
import { LoginRequired, SessionTakenOver } from '../lib/refusal'
import { cachedSession, rememberSession, sessionMark } from '../shared/sessionCache'

/** The one guard of every endpoint that needs a member: token header -> member row. */
export async function requireMember(db: Db, req: FastifyRequest): Promise<Member> {
  const member = await currentMember(db, req)
  if (!member) throw new LoginRequired()
  return member
}

/** The member behind the token, or null when there is no token; a bad or superseded token still refuses. */
export async function optionalMember(db: Db, req: FastifyRequest): Promise<Member | null> {
  return tokenOf(req) ? requireMember(db, req) : null
}

// One round trip: the session and its member together.
const sessionMember = compiledOnce((db) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select('sessions.superseded_at as session_superseded_at')
    .where('sessions.token_digest', '=', ''),
)

const memberById = compiledOnce((db) => db.selectFrom('members').selectAll().where('id', '=', 0))
const memberVersion = compiledValue((db) => db.selectFrom('members').select('row_version').where('id', '=', 0))

/**
 * Member rows as last read, per database. A copy is handed out only while the row's version, which the
 * database raises on every change, is still the same: the check reads one column, the whole row is read
 * only when it changed. Each request gets its own copy.
 */
const MEMBER_ROWS = 2_000
const memberRows = boundedCache<number, Member>('member_rows', { max: MEMBER_ROWS })

function rememberMember(db: Db, member: Member): void {
  memberRows(db).set(member.id, { ...member })
}

async function memberNow(db: Db, id: number): Promise<Member | undefined> {
  const known = memberRows(db).get(id)
  if (known) {
    if ((await memberVersion(db, id)) === known.row_version) return { ...known }
  }
  const [member] = await memberById(db, id)
  if (member) rememberMember(db, member)
  return member
}

/**
 * Who asks, for an endpoint that reads nothing of the member's row: the member id behind the token, or null
 * when there is no token; a bad or superseded token refuses as `requireMember` does. A session seen live within
 * the session cache's limit answers from memory, without reading the row's version.
 */
export async function optionalMemberId(db: Db, req: FastifyRequest): Promise<number | null> {
  const token = tokenOf(req)
  if (!token) return null
  return cachedSession(db, token) ?? (await requireMember(db, req)).id
}

/** The member id of a token whose session was seen live within the session cache's limit, read from nothing. */
export function cachedMemberId(db: Db, req: FastifyRequest): number | undefined {
  const token = tokenOf(req)
  return token ? cachedSession(db, token) : undefined
}

async function currentMember(db: Db, req: FastifyRequest): Promise<Member | null> {
  const token = tokenOf(req)
  if (!token) return null
  // A session checked within the last second: only the member row is read, or its version when it is known.
  const known = cachedSession(db, token)
  if (known !== undefined) {
    const member = await memberNow(db, known)
    if (member) return member
  }
  const mark = sessionMark(db)
  const [row] = await sessionMember(db, sha256(token))
  if (!row) return null
  const { session_superseded_at, ...member } = row
  if (session_superseded_at !== null) throw new SessionTakenOver()
  rememberSession(db, token, member.id, mark)
  rememberMember(db, member)
  return member
}

function tokenOf(req: FastifyRequest): string {
  const raw = req.headers.token
  const token = Array.isArray(raw) ? raw[0] : raw
  return typeof token === 'string' ? token.trim() : ''
}
