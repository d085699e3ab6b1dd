import { type HoldingRecord } from '@nuvra/contract'
import { sql } from 'kysely'
import { compiledValue } from '../../db/compiled'
import type { Deps } from '../../deps'
import { JsonText, SUCCESS } from '../../lib/jsonText'
import { BURNED, creatorAvatarOf, creatorOf } from './editions'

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
export async function shownProducts(deps: Deps, ids: Iterable<number>): Promise<Map<number, ShownProduct>> {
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

const holdingVersion = compiledValue((db) =>
  db.selectFrom('holding_versions').select('version').where('member_id', '=', 0),
)

/** The member's holdings version: raised by the database on every change of their editions or records. */
export async function versionOf(deps: Deps, memberId: number): Promise<number> {
  const v = await holdingVersion(deps.db, memberId)
  return v === undefined ? 0 : Number(v)
}

/** The products the member holds editions of, straight from the index. */
async function heldProductIds(deps: Deps, memberId: number): Promise<number[]> {
  const rows = await deps.db
    .selectFrom('editions')
    .select('product_id')
    .distinct()
    .where('member_id', '=', memberId)
    .where('trade_state', '<>', BURNED)
    .execute()
  return rows.map((r) => r.product_id)
}

/**
 * The member's editions written as JSON by the database itself, one text per product in the order shown, with
 * the product's parts (`pieces`: per product id its name, picture and creator, and its limit) put in by the
 * database too: building 50,000 row objects to write them again in JavaScript costs several times more. A product
 * missing from `pieces` (held only since they were read) is left out; the member's version has moved by then, so
 * the next answer has it. On SQLite the whole answer, envelope and all, comes as one piece of bytes, never decoded
 * into a string nor copied again (each copy of megabytes also hastens a full collection of the heap).
 */
async function heldAnswer(
  deps: Deps,
  memberId: number,
  pieces: Record<number, [string, string]>,
): Promise<{ answer: JsonText<HoldingRecord[]>; bytes: number }> {
  const json = JSON.stringify(pieces)
  if (deps.dialect === 'postgres') {
    const { rows } = await sql<{ text: string | null }>`
      SELECT replace(replace(string_agg(format('{"id":%s,"collid":%s,%s,"no":"%s/%s","state":%s,"type":%s}',
        id, product_id, chr(1), no, chr(2), state, trade_state), ',' ORDER BY no),
        chr(1), (${json}::jsonb -> (product_id::text)) ->> 0), chr(2), (${json}::jsonb -> (product_id::text)) ->> 1) AS text
      FROM editions WHERE member_id = ${memberId} AND trade_state <> ${BURNED}
      GROUP BY product_id ORDER BY product_id`.execute(deps.db)
    const texts = rows.flatMap((r) => (r.text === null ? [] : [Buffer.from(r.text, 'utf8')]))
    const parts: Buffer[] = [OPEN]
    for (const [i, t] of texts.entries()) parts.push(...(i ? [COMMA, t] : [t]))
    parts.push(CLOSE)
    return { answer: JsonText.ofBytes(parts), bytes: parts.reduce((n, b) => n + b.length, 0) }
  }
  // The index named is read in its own order, (product, number): each product's editions reach the aggregate
  // in the order shown, without a sort per product (a third of the query's time with ORDER BY no inside it).
  const { rows } = await sql<{ answer: Buffer }>`
    SELECT CAST(${SUCCESS.head} || '[' || coalesce(group_concat(text, ','), '') || ']' || ${SUCCESS.tail} AS BLOB) AS answer
    FROM (
      SELECT replace(replace(group_concat(printf('{"id":%d,"collid":%d,%s,"no":"%d/%s","state":%d,"type":%d}',
        id, product_id, char(1), no, char(2), state, trade_state), ','),
        char(1), json_extract(${json}, '$."' || product_id || '"[0]')),
        char(2), json_extract(${json}, '$."' || product_id || '"[1]')) AS text
      FROM editions INDEXED BY editions_member_shown WHERE member_id = ${memberId} AND trade_state <> ${BURNED}
      GROUP BY product_id ORDER BY product_id
    )`.execute(deps.db)
  const answer = rows[0]!.answer
  return { answer: JsonText.ofAnswer(answer, SUCCESS.head, SUCCESS.tail), bytes: answer.length }
}

const COMMA = Buffer.from(',')
const OPEN = Buffer.from('[')
const CLOSE = Buffer.from(']')

interface HeldList {
  version: number
  /** The product parts the text was written with, and when they were last found unchanged. */
  products: Map<number, string>
  checkedAt: number
  answer: JsonText<HoldingRecord[]>
  bytes: number
}

async function writeHeldList(deps: Deps, memberId: number, version: number): Promise<HeldList> {
  // The products from memory; the editions straight from the index in the order shown.
  const shown = await shownProducts(deps, await heldProductIds(deps, memberId))
  const pieces: Record<number, [string, string]> = {}
  for (const [id, p] of shown) pieces[id] = [p.piece, String(p.limits)]
  const { answer, bytes } = await heldAnswer(deps, memberId, pieces)
  const products = new Map([...shown].map(([id, p]) => [id, p.piece] as const))
  return {
    version,
    products,
    checkedAt: performance.now(),
    answer,
    bytes: Math.ceil(bytes * 1.2),
  }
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
