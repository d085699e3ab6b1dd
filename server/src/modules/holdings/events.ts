import { recordEvent, type HoldingEvent } from '@nuvra/contract'
import { sql } from 'kysely'
import type { Deps } from '../../deps'
import { JsonText } from '../../lib/jsonText'
import { displayTime } from '../../lib/time'
import { ISSUED_SOURCES } from './records'

import { shownProducts, versionOf } from './lists'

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
