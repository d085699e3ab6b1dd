import type { HoldingRecord } from '@nuvra/contract'
import { same } from './same'

/** One card of the holdings tab: the first record received for a product, with how many editions are held. */
export type HoldingGroup = HoldingRecord & { num: number }

/** Product groups keyed by `collid` (as text, so 12 and "12" are one product). */
export type HoldingGroups = Record<string, HoldingGroup>

/**
 * Gathers held editions into one group per product. The first record of a product becomes its
 * representative (copied, the received list is left alone); every further record only counts.
 */
export function groupHoldings(records: readonly HoldingRecord[]): HoldingGroups {
  const groups: HoldingGroups = {}
  for (const record of records) {
    const key = String(record.collid)
    const group = groups[key]
    if (group) group.num += 1
    else groups[key] = { ...record, num: 1 }
  }
  return groups
}

/** The groups in rising numeric order of `collid`, whatever order the backend sent them in. */
export function orderedGroups(groups: HoldingGroups): HoldingGroup[] {
  return Object.values(groups).sort((a, b) => {
    const x = Number(a.collid)
    const y = Number(b.collid)
    if (Number.isNaN(x) || Number.isNaN(y)) return String(a.collid).localeCompare(String(b.collid))
    return x - y
  })
}

/** A held edition that is not available yet: its card is dimmed and shows no count or number. */
export function isDimmed(record: Pick<HoldingRecord, 'state'>): boolean {
  return same(record.state, 0)
}
