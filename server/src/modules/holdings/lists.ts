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
 * the next answer has it. On SQLite the texts come as bytes, never decoded into strings.
 */
async function heldTexts(deps: Deps, memberId: number, pieces: Record<number, [string, string]>): Promise<Buffer[]> {
  const json = JSON.stringify(pieces)
  if (deps.dialect === 'postgres') {
    const { rows } = await sql<{ text: string | null }>`
      SELECT replace(replace(string_agg(format('{"id":%s,"collid":%s,%s,"no":"%s/%s","state":%s,"type":%s}',
        id, product_id, chr(1), no, chr(2), state, trade_state), ',' ORDER BY no),
        chr(1), (${json}::jsonb -> (product_id::text)) ->> 0), chr(2), (${json}::jsonb -> (product_id::text)) ->> 1) AS text
      FROM editions WHERE member_id = ${memberId} AND trade_state <> ${BURNED}
      GROUP BY product_id ORDER BY product_id`.execute(deps.db)
    return rows.flatMap((r) => (r.text === null ? [] : [Buffer.from(r.text, 'utf8')]))
  }
  const { rows } = await sql<{ text: Buffer | null }>`
    SELECT CAST(replace(replace(group_concat(printf('{"id":%d,"collid":%d,%s,"no":"%d/%s","state":%d,"type":%d}',
      id, product_id, char(1), no, char(2), state, trade_state), ',' ORDER BY no),
      char(1), json_extract(${json}, '$."' || product_id || '"[0]')),
      char(2), json_extract(${json}, '$."' || product_id || '"[1]')) AS BLOB) AS text
    FROM editions WHERE member_id = ${memberId} AND trade_state <> ${BURNED}
    GROUP BY product_id ORDER BY product_id`.execute(deps.db)
  return rows.flatMap((r) => (r.text === null ? [] : [r.text]))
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
  const texts = await heldTexts(deps, memberId, pieces)
  const parts: Buffer[] = [OPEN]
  for (const [i, t] of texts.entries()) parts.push(...(i ? [COMMA, t] : [t]))
  parts.push(CLOSE)
  const bytes = parts.reduce((n, b) => n + b.length, 0)
  const products = new Map([...shown].map(([id, p]) => [id, p.piece] as const))
  // The bytes sent, and their compressed forms once asked for.
  return {
    version,
    products,
    checkedAt: performance.now(),
    answer: JsonText.ofBytes(parts),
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

/** Per record kind its outcome text and the opening of its party line, written once. */
const kindParts = new Map<string, { ms: string; party: string }>()
function partsOfKind(kind: string): { ms: string; party: string } {
  let k = kindParts.get(kind)
  if (!k) {
    const e = recordEvent(kind, { img: '', name: '', time: '', party: '\u0000' })
    k = { ms: JSON.stringify(e.ms), party: e.username.slice(0, -1) }
    kindParts.set(kind, k)
  }
  return k
}

/**
 * When each edition issued to the member (bought or drawn on the primary market) came, per product and kind,
 * as the database lists them from one index: times only, never a row object per edition.
 */
async function issuedTimes(
  deps: Deps,
  memberId: number,
): Promise<{ product_id: number; source: string; ats: Float64Array }[]> {
  const glue = deps.dialect === 'postgres' ? sql`string_agg(acquired_at::text, ',')` : sql`group_concat(acquired_at)`
  const { rows } = await sql<{ product_id: number; source: string; ats: string }>`
    SELECT product_id, source, ${glue} AS ats FROM editions
    WHERE member_id = ${memberId} AND source IN (${sql.join(ISSUED_SOURCES)})
    GROUP BY product_id, source ORDER BY product_id, source`.execute(deps.db)
  return rows.map((r) => ({
    product_id: r.product_id,
    source: r.source,
    ats: Float64Array.from(r.ats.split(','), Number),
  }))
}

interface HeldEvents {
  version: number
  /** The products and other members the text shows, and when they were last found unchanged. */
  products: Map<number, string>
  nicknames: Map<number, string>
  checkedAt: number
  answer: JsonText<HoldingEvent[]>
  bytes: number
}

async function nicknamesOf(deps: Deps, ids: number[]): Promise<Map<number, string>> {
  if (!ids.length) return new Map()
  const rows = await deps.db.selectFrom('members').select(['id', 'nickname']).where('id', 'in', ids).execute()
  return new Map(rows.map((m) => [m.id, m.nickname]))
}

async function writeHeldEvents(deps: Deps, memberId: number, version: number): Promise<HeldEvents> {
  const [written, issued] = await Promise.all([
    deps.db
      .selectFrom('holding_records')
      .select(['id', 'kind', 'note', 'created_at', 'product_id', 'counterpart_id'])
      .where('member_id', '=', memberId)
      .execute(),
    issuedTimes(deps, memberId),
  ])
  const others = [...new Set(written.map((r) => r.counterpart_id).filter((id): id is number => id !== null))]
  const [shown, nicknames] = await Promise.all([
    shownProducts(deps, new Set([...written.map((r) => r.product_id), ...issued.map((e) => e.product_id)])),
    nicknamesOf(deps, others),
  ])
  // Every record as (time, sequence, what): written records by their row, issued ones by their product and kind.
  let n = written.length
  for (const g of issued) n += g.ats.length
  const at = new Float64Array(n)
  const seq = new Float64Array(n)
  const what = new Int32Array(n)
  let i = 0
  for (const [w, r] of written.entries()) {
    at[i] = Number(r.created_at)
    seq[i] = r.id
    what[i++] = w
  }
  for (const [g, group] of issued.entries()) {
    for (const t of group.ats) {
      at[i] = t
      what[i++] = -1 - g
    }
  }
  // Newest first; at the same time a written record before an issued one, otherwise as read.
  const order = new Uint32Array(n).map((_, k) => k)
  order.sort((a, b) => at[b]! - at[a]! || seq[b]! - seq[a]! || a - b)

  // Each record is its opening (picture, name, outcome), its time, and its closing (the other party), written
  // into one buffer: the openings and the closings of issued records are made once, not per record.
  const openings = new Map<string, Buffer>()
  const openingOf = (productId: number, kind: string) => {
    const key = `${productId}:${kind}`
    let o = openings.get(key)
    if (!o) {
      const p = shown.get(productId)!
      const head = JSON.stringify({ img: p.img, name: p.name }).slice(0, -1)
      o = Buffer.from(`${head},"ms":${partsOfKind(kind).ms},"time":"`)
      openings.set(key, o)
    }
    return o
  }
  const noParty = Buffer.from('","username":""}')
  const heads: Buffer[] = []
  const times: string[] = []
  const tails: Buffer[] = []
  let size = 2
  let lastAt = Number.NaN
  let lastTime = ''
  for (const k of order) {
    const w = what[k]!
    const r = w >= 0 ? written[w]! : undefined
    const productId = r ? r.product_id : issued[-1 - w]!.product_id
    if (!shown.has(productId)) continue
    const kind = r ? r.kind : issued[-1 - w]!.source
    let tail = noParty
    if (r) {
      const partyOpening = partsOfKind(kind).party
      const party = (r.counterpart_id !== null ? nicknames.get(r.counterpart_id) : undefined) ?? r.note
      tail = Buffer.from(`","username":${JSON.stringify(partyOpening && party ? partyOpening + party : party)}}`)
    }
    // Records of one second share their time text.
    const second = Math.floor(at[k]! / 1000)
    if (second !== lastAt) {
      lastTime = displayTime(at[k]!)
      lastAt = second
    }
    const head = openingOf(productId, kind)
    heads.push(head)
    times.push(lastTime)
    tails.push(tail)
    size += head.length + lastTime.length + tail.length + (heads.length > 1 ? 1 : 0)
  }
  const out = Buffer.allocUnsafe(size)
  let pos = 0
  out[pos++] = 0x5b // [
  for (let k = 0; k < heads.length; k++) {
    if (k) out[pos++] = 0x2c // ,
    pos += heads[k]!.copy(out, pos)
    pos += out.write(times[k]!, pos, 'latin1')
    pos += tails[k]!.copy(out, pos)
  }
  out[pos++] = 0x5d // ]
  if (pos !== size) throw new Error('the records were not written as measured')
  return {
    version,
    products: new Map([...shown].map(([id, p]) => [id, p.piece] as const)),
    nicknames,
    checkedAt: performance.now(),
    answer: JsonText.ofBytes([out]),
    bytes: Math.ceil(size * 1.2),
  }
}

/**
 * The member's holding records, newest first, kept until they change like the holdings: the member's version
 * says when, and the products and other members' nicknames they show are compared with the database's once per
 * freshness period.
 */
export async function heldEvents(deps: Deps, memberId: number): Promise<JsonText<HoldingEvent[]>> {
  const version = await versionOf(deps, memberId)
  const get = () =>
    deps.cache.get('records', memberId, () => writeHeldEvents(deps, memberId, version), {
      fresh: (l) => l.version === version,
      bytes: (l) => l.bytes,
    })
  let list = await get()
  if (list.version !== version) {
    deps.cache.drop('records', memberId)
    list = await get()
  }
  if (performance.now() - list.checkedAt >= deps.config.NUVRA_LISTING_CACHE_MS) {
    const [products, nicknames] = await Promise.all([
      shownProducts(deps, list.products.keys()),
      nicknamesOf(deps, [...list.nicknames.keys()]),
    ])
    const same =
      [...list.products].every(([id, piece]) => products.get(id)?.piece === piece) &&
      [...list.nicknames].every(([id, name]) => nicknames.get(id) === name)
    if (!same) {
      deps.cache.drop('records', memberId)
      return (await get()).answer
    }
    list.checkedAt = performance.now()
  }
  return list.answer
}
