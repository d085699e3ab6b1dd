import type { Envelope } from '@nuvra/contract'

/**
 * Codes, states, flags and ids from the backend arrive as JSON numbers or as texts;
 * the same digits count as equal. Use this for every such comparison.
 */
export function same(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a == b
  return String(a) === String(b)
}

const OK_CODE = '10000'

/** A successful envelope: `code` is 10000 (number or text). Any other value, text bodies included, is not. */
export function isOk<T>(res: Envelope<T> | null | undefined): res is Envelope<T> & { data: T } {
  return typeof res === 'object' && res !== null && same(res.code, OK_CODE)
}
