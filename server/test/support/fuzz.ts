import fc from 'fast-check'
import { expect } from 'vitest'

/*
 * Generated form input for the bad-input tests: texts of every kind, numbers written as text, the values that
 * break careless parsing, and very long ones. A domain adds its own telling values (`extra`).
 */

const TELLING = [
  '',
  ' ',
  '0',
  '-1',
  '1',
  '2',
  '3',
  '15',
  '1e3',
  '1.5',
  '99999999999999999999',
  'NaN',
  "' OR 1=1 --",
  '%00',
  '\u0000',
  '12\u00003',
]

export function formValue(extra: string[] = []): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string(),
    fc.string({ unit: 'grapheme', maxLength: 30 }),
    fc.integer().map(String),
    fc.constantFrom(...TELLING, ...extra),
    fc.string({ minLength: 300, maxLength: 3000 }),
    // A NUL or another control character inside an otherwise ordinary value.
    fc
      .tuple(
        fc.string({ maxLength: 12 }),
        fc.constantFrom('\u0000', '\u0001', '\u001b', '\u007f'),
        fc.string({ maxLength: 12 }),
      )
      .map(([a, c, b]) => a + c + b),
  )
}

/** A form of up to `maxKeys` fields, named from `fields` or made up. */
export function formBody(fields: string[], value: fc.Arbitrary<unknown>, maxKeys = 6) {
  return fc.dictionary(fc.oneof(fc.constantFrom(...fields), fc.string({ maxLength: 12 })), value, { maxKeys })
}

/** Always an envelope, never a 5xx, and a refusal gives its reason in Chinese (or the land screen's "30008"). */
export function expectEnvelope(res: { status: number; code: unknown; info: unknown }, label = ''): void {
  expect(res.status, label).toBeLessThan(500)
  expect(typeof res.info, label).toBe('string')
  expect(String(res.code), label).toMatch(/^\d+$/)
  if (String(res.code) !== '10000') expect(res.info, label).toMatch(/[\u4e00-\u9fa5]|^30008$/)
}
