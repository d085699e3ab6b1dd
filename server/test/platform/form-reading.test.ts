/*
 * Compares two readings of the same form body: the one parseForm gives and the one the zod schema
 * gives when run directly. Both are reduced to one shape, either a value or the words of a
 * refusal, so a plain equality check covers success and failure alike. A grid of field kinds
 * against raw values looks for differences, and a few literal expectations fix the answer itself,
 * which agreement alone would not.
 */
import { describe, expect, it } from 'vitest'
import { int, oneOf, optInt, optText, parseForm, text, z } from '../../src/http/params'
import { Refusal } from '../../src/lib/refusal'

/** What parseForm answers: the value, or the refusal's words. */
function outcome(schema: z.ZodType, body: unknown): { value: unknown } | { refused: string } {
  try {
    return { value: parseForm(schema, body) }
  } catch (err) {
    // Only a Refusal counts as an answer; any other error is thrown on, so a crash fails the test
    // instead of passing for a refusal.
    if (!(err instanceof Refusal)) throw err
    return { refused: err.info }
  }
}

/** The schema's own reading of the same body, worded as parseForm words its first problem. */
function bySchema(schema: z.ZodType, body: Record<string, unknown>): { value: unknown } | { refused: string } {
  const r = schema.safeParse(body)
  if (r.success) return { value: r.data }
  const message = r.error.issues[0]?.message ?? ''
  // A first message without a Chinese character is taken as not written for this form and gives
  // way to the general wording.
  return { refused: /[\u4e00-\u9fa5]/.test(message) ? message : '参数格式不正确' }
}

const fields: Record<string, z.ZodType> = {
  text: text('名称', { min: 2, max: 5 }),
  textDefault: text('名称'),
  optText: optText('备注', { max: 3 }),
  int: int('数量', { min: 1, max: 100 }),
  intDefault: int('编号'),
  optInt: optInt('页码', 7, { min: 1, max: 9 }),
  oneOf: oneOf(['price', 'new'], '排序方式不正确', 'new'),
}

/**
 * Tried against each field above, mostly at edges. Five emoji are 5 characters but 10 UTF-16
 * units, so with a max of 5 the two ways of counting give different results; 2147483647 and
 * 2147483648 lie on either side of the signed 32-bit limit.
 */
const values: unknown[] = [
  undefined,
  null,
  '',
  '  ',
  'a',
  ' ab ',
  'abcde',
  'abcdef',
  '\u4e2d\u6587',
  '😀😀😀😀😀',
  '😀😀😀😀😀😀',
  '😀',
  '\u00a0x\u00a0',
  0,
  5,
  -3,
  3.5,
  true,
  false,
  [],
  ['1'],
  {},
  { a: 1 },
  '007',
  '-0',
  '-5',
  '100',
  '101',
  '2147483647',
  '2147483648',
  '12345678901',
  '1e3',
  '0x10',
  ' 42 ',
  '3.5',
  '+4',
  'price',
  'new',
  'NEW',
  ' new',
]

describe('reading a form', () => {
  it('reads every field as its schema does: the same value, or the same first problem', () => {
    for (const [name, field] of Object.entries(fields)) {
      const schema = z.object({ f: field })
      for (const v of values) {
        // undefined stands for a field that was not sent: the key is left out altogether, unlike
        // null or an empty string.
        const body = v === undefined ? {} : { f: v }
        // The field name and the raw value are on both sides only so that a failure shows which
        // pair disagreed.
        expect({ name, v, got: outcome(schema, body) }).toEqual({ name, v, got: bySchema(schema, body) })
      }
    }
  })

  it('reports the first field in the form order that is wrong, and drops fields it does not know', () => {
    const schema = z.object({ id: int('编号', { min: 1 }), page: optInt('页码', 1, { min: 1 }), q: optText('搜索') })
    const cases: Record<string, unknown>[] = [
      { id: '3', page: '2', q: ' x ', extra: 'dropped' },
      { id: 'x', page: '0' },
      { id: '3', page: '0', q: 'y'.repeat(300) },
      { page: 'x' },
      {},
    ]
    for (const body of cases) expect(outcome(schema, body)).toEqual(bySchema(schema, body))
    expect(outcome(schema, cases[0])).toEqual({ value: { id: 3, page: 2, q: 'x' } })
    // Both fields are wrong here, 'x' being no number and '0' below the minimum of 1, but id is
    // declared first, so only its message comes back.
    expect(outcome(schema, cases[1])).toEqual({ refused: '编号格式不正确' })
  })

  it('leaves forms with fields of other kinds, and checks of the whole form, to the schema', () => {
    const mixed = z.object({ id: int('编号'), at: z.number({ error: '请选择时间' }) })
    expect(outcome(mixed, { id: '1', at: 5 })).toEqual({ value: { id: 1, at: 5 } })
    expect(outcome(mixed, { id: '1', at: '5' })).toEqual({ refused: '请选择时间' })
    const checked = z.object({ a: int('甲'), b: int('乙') }).refine((f) => f.a < f.b, { message: '甲须小于乙' })
    // Each field is valid by itself; 2 < 1 is false, so only the check of the whole form can
    // refuse this.
    expect(outcome(checked, { a: '2', b: '1' })).toEqual({ refused: '甲须小于乙' })
    const strict = z.strictObject({ a: int('甲') })
    expect(outcome(strict, { a: '1', b: '2' })).toEqual(bySchema(strict, { a: '1', b: '2' }))
  })

  it('refuses control characters anywhere in the body, names included, before reading it', () => {
    const schema = z.object({ q: optText('搜索') })
    // The last body also has an array where text is expected; getting the control character
    // message shows that this check comes before the field's own.
    for (const body of [{ q: 'a\u0000b' }, { 'q\u0001': 'x' }, { q: ['ok', { deep: '\u007f' }] }])
      expect(outcome(schema, body)).toEqual({ refused: '提交的内容含有不允许的控制字符' })
    expect(outcome(schema, { q: 'tab\tand\nlines' })).toEqual({ value: { q: 'tab\tand\nlines' } })
  })
})
