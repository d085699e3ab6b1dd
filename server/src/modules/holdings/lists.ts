import { recordEvent, type HoldingEvent, type HoldingRecord } from '@nuvra/contract'
import { sql } from 'kysely'
import { compiledOnce } from '../../db/compiled'
import type { Deps } from '../../deps'
import { JsonText } from '../../lib/jsonText'
import { displayTime } from '../../lib/time'
import { BURNED, creatorAvatarOf, creatorOf } from './editions'
import { ISSUED_SOURCES } from './records'

/** What a holding shows of its product, with its part of a holding's JSON text written once. */
interface ShownProduct {
  name: string
  img: string
  limits: number
  /** `"name":…,"img":…,"creator":…,"cimg":…` */
  piece: string
}

async function readProducts(deps: Deps, ids: number[]): Promise<Map<number, ShownProduct>> {
  const rows = await deps.db
    .selectFrom('products')
    .select(['id', 'name', 'img', 'limits', 'creator_name', 'creator_avatar', 'publisher', 'publisher_avatar'])
    .where('id', 'in', ids)
    .execute()
  const shown = new Map<number, ShownProduct>()
  for (const p of rows) {
    const piece = JSON.stringify({ name: p.name, img: p.img, creator: creatorOf(p), cimg: creatorAvatarOf(p) })
    shown.set(p.id, { name: p.name, img: p.img, limits: p.limits, piece: piece.slice(1, -1) })
  }
  return shown
}

/**
 * The products of these ids as holdings show them, from the shared cache (fresh within its period); the ones not
 * kept are read in one query. A product that does not exist is left out.
 */
async function shownProducts(deps: Deps, ids: Iterable<number>): Promise<Map<number, ShownProduct>> {
  const missing: number[] = []
  let batch: Promise<Map<number, ShownProduct>> | undefined
  const wanted = [...ids]
  const found = await Promise.all(
    wanted.map((id) =>
      deps.cache.get<ShownProduct | null>(
        'shown',
        id,
        () => {
          missing.push(id)
          // Every id missing from the cache is asked for in this turn; one query reads them all after it.
          batch ??= Promise.resolve().then(() => readProducts(deps, missing))
          return batch.then((m) => m.get(id) ?? null)
        },
        { products: () => [id] },
      ),
    ),
  )
  const shown = new Map<number, ShownProduct>()
  wanted.forEach((id, i) => found[i] && shown.set(id, found[i]!))
  return shown
}

const holdingVersion = compiledOnce((db) =>
  db.selectFrom('holding_versions').select('version').where('member_id', '=', 0),
)

/** The member's holdings version: raised by the database on every change of their editions or records. */
async function versionOf(deps: Deps, memberId: number): Promise<number> {
  const [row] = await holdingVersion(deps.db, memberId)
  return row ? Number(row.version) : 0
}

/**
 * The member's editions written as JSON by the database itself, one text per product in the order shown, with
 * stand-ins for what comes from the product (\x01 its name, picture and creator; \x02 its limit): building 50,000
 * row objects to write them again in JavaScript costs several times more.
 */
function heldTexts(deps: Deps, memberId: number) {
  const [glue, mark1, mark2] =
    deps.dialect === 'postgres'
      ? [sql`string_agg`, sql`chr(1)`, sql`chr(2)`]
      : [sql`group_concat`, sql`char(1)`, sql`char(2)`]
  return sql<{ product_id: number; text: string }>`
    SELECT product_id, ${glue}('{"id":' || id || ',"collid":' || product_id || ',' || ${mark1} || ',"no":"' || no || '/'
      || ${mark2} || '","state":' || state || ',"type":' || trade_state || '}', ',' ORDER BY no) AS text
    FROM editions WHERE member_id = ${memberId} AND trade_state <> ${BURNED}
    GROUP BY product_id ORDER BY product_id`.execute(deps.db)
}

interface HeldList {
  version: number
  /** The product parts the text was written with, and when they were last found unchanged. */
  products: Map<number, string>
  checkedAt: number
  answer: JsonText<HoldingRecord[]>
  bytes: number
}

async function writeHeldList(deps: Deps, memberId: number, version: number): Promise<HeldList> {
  // Straight from the index in the order shown; the products from memory.
  const { rows } = await heldTexts(deps, memberId)
  const shown = await shownProducts(
    deps,
    rows.map((r) => r.product_id),
  )
  const parts: string[] = []
  for (const r of rows) {
    const p = shown.get(r.product_id)
    if (p) parts.push(r.text.replaceAll('\x01', p.piece).replaceAll('\x02', String(p.limits)))
  }
  const text = `[${parts.join(',')}]`
  const products = new Map([...shown].map(([id, p]) => [id, p.piece] as const))
  return { version, products, checkedAt: performance.now(), answer: new JsonText(text), bytes: text.length * 3 }
}

/**
 * The member's whole holdings, kept until they change: the version the database keeps for them says when, and the
 * products they show are compared with the shared cache's once per freshness period.
 */
export async function heldList(deps: Deps, memberId: number): Promise<JsonText<HoldingRecord[]>> {
  const version = await versionOf(deps, memberId)
  const get = () =>
    deps.cache.get('holdings', memberId, () => writeHeldList(deps, memberId, version), {
      fresh: (l) => l.version === version,
      bytes: (l) => l.bytes,
    })
  let list = await get()
  // A read that another request started before this one's version may have missed the latest change.
  if (list.version !== version) {
    deps.cache.drop('holdings', memberId)
    list = await get()
  }
  if (performance.now() - list.checkedAt >= deps.config.NUVRA_LISTING_CACHE_MS) {
    const now = await shownProducts(deps, list.products.keys())
    const same = [...list.products].every(([id, piece]) => now.get(id)?.piece === piece)
    if (!same) {
      deps.cache.drop('holdings', memberId)
      return (await get()).answer
    }
    list.checkedAt = performance.now()
  }
  return list.answer
}

/** The member's holding records, newest first; products from memory, the other members' nicknames as they are now. */
export async function heldEvents(deps: Deps, memberId: number): Promise<HoldingEvent[]> {
  const { db } = deps
  const [written, issued] = await Promise.all([
    db
      .selectFrom('holding_records')
      .select(['id', 'kind', 'note', 'created_at', 'product_id', 'counterpart_id'])
      .where('member_id', '=', memberId)
      .execute(),
    db
      .selectFrom('editions')
      .select(['source', 'acquired_at', 'product_id'])
      .where('member_id', '=', memberId)
      .where('source', 'in', ISSUED_SOURCES)
      .execute(),
  ])
  const productIds = new Set([...written.map((r) => r.product_id), ...issued.map((e) => e.product_id)])
  const others = [...new Set(written.map((r) => r.counterpart_id).filter((id): id is number => id !== null))]
  const [shown, nicknames] = await Promise.all([
    shownProducts(deps, productIds),
    others.length
      ? db
          .selectFrom('members')
          .select(['id', 'nickname'])
          .where('id', 'in', others)
          .execute()
          .then((rows) => new Map(rows.map((m) => [m.id, m.nickname])))
      : new Map<number, string>(),
  ])
  const events: { at: number; seq: number; kind: string; img: string; name: string; party: string }[] = []
  for (const r of written) {
    const p = shown.get(r.product_id)
    if (!p) continue
    const party = r.counterpart_id !== null ? nicknames.get(r.counterpart_id) : undefined
    events.push({ at: Number(r.created_at), seq: r.id, kind: r.kind, img: p.img, name: p.name, party: party ?? r.note })
  }
  for (const e of issued) {
    const p = shown.get(e.product_id)
    if (p) events.push({ at: Number(e.acquired_at), seq: 0, kind: e.source, img: p.img, name: p.name, party: '' })
  }
  events.sort((a, b) => b.at - a.at || b.seq - a.seq)
  return events.map((e) =>
    recordEvent(e.kind, {
      img: e.img,
      name: e.name,
      time: displayTime(e.at),
      party: e.party,
    }),
  )
}
