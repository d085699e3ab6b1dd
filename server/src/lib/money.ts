/** Fen (integer) to the yuan text the screens show: 1250 -> "12.50". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Yuan text from a form ("12", "12.5", "12.50") to fen, without passing through a float.
 * Returns null for anything else (negative, more than two decimals, exponent, empty).
 */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Percent of an amount in fen, rounded down to the fen. */
export function percentOf(fen: number, percent: number): number {
  return Math.floor((fen * Math.round(percent * 100)) / 10000)
}
