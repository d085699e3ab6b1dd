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
 * as the database lists them from one index: times only, never a row object per edition, newest first.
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
  return rows.map((r) => ({ product_id: r.product_id, source: r.source, ats: newestFirst(r.ats) }))
}

/** "3,1,2" -> [3, 2, 1]: whole numbers read digit by digit (no string per number), sorted by the engine. */
function newestFirst(list: string): Float64Array {
  let count = 1
  for (let i = 0; i < list.length; i++) if (list.charCodeAt(i) === 0x2c) count++
  const out = new Float64Array(count)
  let k = 0
  let n = 0
  let sign = 1
  for (let i = 0; i <= list.length; i++) {
    const c = i < list.length ? list.charCodeAt(i) : 0x2c
    if (c === 0x2c) {
      out[k++] = sign * n
      n = 0
      sign = 1
    } else if (c === 0x2d) sign = -1
    else n = n * 10 + (c - 0x30)
  }
  return out.sort().reverse()
}

/**
 * Merges runs that are each newest first into one order, newest first; at the same time the run listed first
 * comes first. `take` is told each place in turn: the time, the run's `what` and the index within the run.
 */
function mergeRuns(
  runs: { at: Float64Array; what: number }[],
  take: (k: number, at: number, what: number, index: number) => void,
): void {
  const count = runs.length
  // A binary heap of run numbers by their next time (latest on top; the lower number on a tie); a run that has
  // ended sinks to the bottom with no time left.
  const heap = Int32Array.from(runs.keys())
  const next = new Int32Array(count)
  const head = Float64Array.from(runs, (r) => (r.at.length ? r.at[0]! : -Infinity))
  const before = (a: number, b: number) => head[a]! > head[b]! || (head[a] === head[b] && a < b)
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1
      let top = i
      if (l < count && before(heap[l]!, heap[top]!)) top = l
      if (l + 1 < count && before(heap[l + 1]!, heap[top]!)) top = l + 1
      if (top === i) return
      const t = heap[i]!
      heap[i] = heap[top]!
      heap[top] = t
      i = top
    }
  }
  for (let i = (count >> 1) - 1; i >= 0; i--) down(i)
  for (let k = 0; count > 0 && head[heap[0]!] !== -Infinity; k++) {
    const run = heap[0]!
    const r = runs[run]!
    const j = next[run]!
    take(k, head[run]!, r.what, j)
    next[run] = j + 1
    head[run] = j + 1 < r.at.length ? r.at[j + 1]! : -Infinity
    down(0)
  }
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
  // Newest first; at the same time a written record before an issued one (the later written first), issued
  // ones in the order of their groups. The written records are sorted here, each group of issued ones comes
  // sorted, and the runs are merged: far fewer comparisons than sorting every record together.
  const writtenOrder = written
    .map((r, w) => ({ at: Number(r.created_at), id: r.id, w }))
    .sort((a, b) => b.at - a.at || b.id - a.id)
  const n = writtenOrder.length + issued.reduce((sum, g) => sum + g.ats.length, 0)
  /** In the order shown: the record's time, and what it is (a written record's index, or -1 - its group). */
  const at = new Float64Array(n)
  const what = new Int32Array(n)
  mergeRuns(
    [{ at: Float64Array.from(writtenOrder, (r) => r.at), what: -1 }, ...issued.map((g, i) => ({ at: g.ats, what: i }))],
    (k, time, run, j) => {
      at[k] = time
      what[k] = run < 0 ? writtenOrder[j]!.w : -1 - run
    },
  )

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
  // Per written record and per group of issued ones, its opening and closing (null: a product no longer shown).
  const writtenParts = written.map((r) => {
    if (!shown.has(r.product_id)) return null
    const partyOpening = partsOfKind(r.kind).party
    const party = (r.counterpart_id !== null ? nicknames.get(r.counterpart_id) : undefined) ?? r.note
    const tail = Buffer.from(`","username":${JSON.stringify(partyOpening && party ? partyOpening + party : party)}}`)
    return { head: openingOf(r.product_id, r.kind), tail }
  })
  const groupParts = issued.map((g) =>
    shown.has(g.product_id) ? { head: openingOf(g.product_id, g.source), tail: noParty } : null,
  )
  const partsAt = (k: number) => {
    const w = what[k]!
    return w >= 0 ? writtenParts[w]! : groupParts[-1 - w]!
  }
  // Records of one second share their time text.
  let lastSecond = Number.NaN
  let lastTime = Buffer.alloc(0)
  const timeAt = (k: number) => {
    const second = Math.floor(at[k]! / 1000)
    if (second !== lastSecond) {
      lastTime = Buffer.from(displayTime(at[k]!), 'latin1')
      lastSecond = second
    }
    return lastTime
  }
  // Measured, then written into one buffer with room for the envelope: no list of pieces per record is kept.
  let size = 2
  let count = 0
  for (let k = 0; k < n; k++) {
    const parts = partsAt(k)
    if (!parts) continue
    size += parts.head.length + timeAt(k).length + parts.tail.length + (count++ ? 1 : 0)
  }
  const start = JsonText.ROOM
  const out = Buffer.allocUnsafe(start + size + JsonText.ROOM)
  let pos = start
  out[pos++] = 0x5b // [
  for (let k = 0; k < n; k++) {
    const parts = partsAt(k)
    if (!parts) continue
    if (pos > start + 1) out[pos++] = 0x2c // ,
    out.set(parts.head, pos)
    pos += parts.head.length
    const time = timeAt(k)
    out.set(time, pos)
    pos += time.length
    out.set(parts.tail, pos)
    pos += parts.tail.length
  }
  out[pos++] = 0x5d // ]
  if (pos !== start + size) throw new Error('the records were not written as measured')
  return {
    version,
    products: new Map([...shown].map(([id, p]) => [id, p.piece] as const)),
    nicknames,
    checkedAt: performance.now(),
    answer: JsonText.inRoom(out, start, start + size),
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
