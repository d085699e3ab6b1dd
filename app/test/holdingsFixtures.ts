import type { HoldingRecord } from '@nuvra/contract'

/** A held edition of product `collid`, with distinct texts per record. */
export function holding(id: number, collid: number | string, extra: Partial<HoldingRecord> = {}): HoldingRecord {
  return {
    id,
    collid: collid as number,
    name: `产品${collid}-${id}`,
    img: `/img/${id}.png`,
    creator: `作者${id}`,
    cimg: `/avatar/${id}.png`,
    no: `${id}/100`,
    state: 1,
    type: 0,
    ...extra,
  }
}

/** The visible texts of an element, one per text node, joined by single blanks. */
export function words(el: Element): string {
  const out: string[] = []
  const walk = (n: Node) => {
    if (n.nodeType === 3) {
      const t = n.textContent!.trim()
      if (t) out.push(t)
    }
    n.childNodes.forEach(walk)
  }
  walk(el)
  return out.join(' ')
}
