import type { HoldingEvent } from './holdings'

/**
 * Every kind of holding record the backend writes, with the outcome text (`ms`) the records screen shows.
 * The screen labels the lines of the outcomes in RECORD_LINES; any other outcome shows the other party and
 * the time without labels, so for those kinds the backend words the party line itself, opening it with
 * `party`.
 */
export const HOLDING_RECORD_KINDS = {
  purchase: { ms: '购买成功' },
  market_buy: { ms: '购买成功' },
  box: { ms: '参与成功' },
  synthesis: { ms: '参与成功' },
  transfer_in: { ms: '转入成功' },
  transfer_out: { ms: '转赠成功' },
  market_sale: { ms: '出售成功', party: '买家：' },
  consume: { ms: '合成消耗', party: '用于合成：' },
  refund_out: { ms: '订单已退款', party: '退还卖家：' },
  refund_in: { ms: '买家退款，藏品退回', party: '买家：' },
} as const satisfies Record<string, { ms: string; party?: string }>

export type HoldingRecordKind = keyof typeof HOLDING_RECORD_KINDS

export interface RecordLineSpec {
  label: string
  field: 'time' | 'username'
}

/** The labelled lines under a record, by its outcome text. */
export const RECORD_LINES: Readonly<Record<string, readonly RecordLineSpec[]>> = {
  购买成功: [{ label: '购买时间', field: 'time' }],
  参与成功: [{ label: '参与时间', field: 'time' }],
  转入成功: [
    { label: '转入对象', field: 'username' },
    { label: '转入时间', field: 'time' },
  ],
  转赠成功: [
    { label: '转赠对象', field: 'username' },
    { label: '转赠时间', field: 'time' },
  ],
}

/** The record event of one kind, as the records screen receives it (a kind unknown here shows as written). */
export function recordEvent(kind: string, r: { img: string; name: string; time: string; party: string }): HoldingEvent {
  const spec: { ms: string; party?: string } = HOLDING_RECORD_KINDS[kind as HoldingRecordKind] ?? { ms: kind }
  return {
    img: r.img,
    name: r.name,
    ms: spec.ms,
    time: r.time,
    username: spec.party && r.party ? spec.party + r.party : r.party,
  }
}
