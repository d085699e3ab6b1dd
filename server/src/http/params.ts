import { z } from 'zod'
import { Refusal } from '../lib/refusal'
import { charLength } from '../lib/text'
import { dayKey, dayStart } from '../lib/time'

/*
 * Form fields arrive as text. These builders coerce explicitly and carry the Chinese message
 * that a refusal shows, so every endpoint words bad input the same way.
 */

const asText = (v: unknown) => (typeof v === 'number' || typeof v === 'boolean' ? String(v) : v)

/** A field's problem, as the schema would word it. */
class Problem {
  constructor(readonly message: string) {}
}

/**
 * The same reading of one field as its schema makes, written out by hand: the value, or the Problem the schema
 * would report first. Forms of such fields only are read this way, without the schema library, which cost
 * a light route a seventh of its time; the schemas stay the definition (and read every other form).
 */
type FieldReader = (v: unknown) => unknown
const readers = new WeakMap<z.ZodType, FieldReader>()

function withReader<S extends z.ZodType>(schema: S, read: FieldReader): S {
  readers.set(schema, read)
  return schema
}

/** The checks of a trimmed text field: not empty when `required`, between `min` and `max` characters. */
function checkedText(s: string, label: string, required: boolean, min: number, max: number): string | Problem {
  if (required && s.length === 0) return new Problem(`请填写${label}`)
  // A character is at most two UTF-16 units: only texts that could be out of bounds are counted.
  if (min > 0 && s.length < 2 * min && charLength(s) < min) return new Problem(`${label}长度不足`)
  if (s.length > max && charLength(s) > max) return new Problem(`${label}过长`)
  return s
}

/** Required text, trimmed; `max` guards against megabyte fields. */
export function text(label: string, opts: { min?: number; max?: number } = {}) {
  const max = opts.max ?? 200
  const min = opts.min ?? 0
  const schema = z.preprocess(
    asText,
    z
      .string({ error: `请填写${label}` })
      .transform((s) => s.trim())
      .refine((s) => s.length > 0, { message: `请填写${label}` })
      .refine((s) => charLength(s) >= min, { message: `${label}长度不足` })
      .refine((s) => charLength(s) <= max, { message: `${label}过长` }),
  )
  return withReader(schema, (raw) => {
    const v = asText(raw)
    return typeof v === 'string' ? checkedText(v.trim(), label, true, min, max) : new Problem(`请填写${label}`)
  })
}

/** Optional text: absent reads as ''. */
export function optText(label: string, opts: { max?: number } = {}) {
  const max = opts.max ?? 200
  const schema = z.preprocess(
    (v) => (v === undefined || v === null ? '' : asText(v)),
    z
      .string({ error: `${label}格式不正确` })
      .transform((s) => s.trim())
      .refine((s) => charLength(s) <= max, { message: `${label}过长` }),
  )
  return withReader(schema, (raw) => {
    const v = raw === undefined || raw === null ? '' : asText(raw)
    return typeof v === 'string' ? checkedText(v.trim(), label, false, 0, max) : new Problem(`${label}格式不正确`)
  })
}

const DIGITS = /^-?\d{1,10}$/

function readInt(raw: unknown, label: string, min: number, max: number): number | Problem {
  const v = asText(raw)
  if (typeof v !== 'string') return new Problem(`请填写${label}`)
  const s = v.trim()
  if (s.length === 0) return new Problem(`请填写${label}`)
  if (!DIGITS.test(s)) return new Problem(`${label}格式不正确`)
  const n = Number(s)
  return n >= min && n <= max ? n : new Problem(`${label}超出范围`)
}

/** Required whole number given as digits (a JSON number is accepted too). */
export function int(label: string, opts: { min?: number; max?: number } = {}) {
  const min = opts.min ?? 0
  const max = opts.max ?? 2_147_483_647
  const schema = z.preprocess(
    asText,
    z
      .string({ error: `请填写${label}` })
      .transform((s) => s.trim())
      .refine((s) => s.length > 0, { message: `请填写${label}` })
      .refine((s) => DIGITS.test(s), { message: `${label}格式不正确` })
      .transform((s) => Number(s))
      .refine((n) => n >= min && n <= max, { message: `${label}超出范围` }),
  )
  return withReader(schema, (raw) => readInt(raw, label, min, max))
}

/** Optional whole number with a default for absent or empty. */
export function optInt(label: string, fallback: number, opts: { min?: number; max?: number } = {}) {
  const absent = (v: unknown) => v === undefined || v === null || v === ''
  const schema = z.preprocess((v) => (absent(v) ? String(fallback) : v), int(label, opts))
  const [min, max] = [opts.min ?? 0, opts.max ?? 2_147_483_647]
  return withReader(schema, (raw) => readInt(absent(raw) ? String(fallback) : raw, label, min, max))
}

/** One of a few words; absent reads as `fallback`, anything else is refused with `message`. */
export function oneOf<const T extends readonly [string, ...string[]]>(values: T, message: string, fallback: T[number]) {
  const schema = z.enum(values, { error: message }).optional().default(fallback)
  return withReader(schema, (raw) =>
    raw === undefined ? fallback : typeof raw === 'string' && values.includes(raw) ? raw : new Problem(message),
  )
}

/** Control characters no field takes: all but tab, line feed and carriage return (PostgreSQL refuses NUL in text). */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/

/** True when a control character no field takes is anywhere in the body: a value, a nested value or a name. */
function hasControl(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return CONTROL.test(v)
  if (v === null || typeof v !== 'object' || depth > 8) return false
  if (Array.isArray(v)) return v.some((x) => hasControl(x, depth + 1))
  for (const k of Object.keys(v))
    if (CONTROL.test(k) || hasControl((v as Record<string, unknown>)[k], depth + 1)) return true
  return false
}

/** For each object schema, its fields' readers when every field has one; null when the schema must read it. */
const formReaders = new WeakMap<z.ZodType, [string, FieldReader][] | null>()

function readersOf(schema: z.ZodType): [string, FieldReader][] | null {
  let known = formReaders.get(schema)
  if (known !== undefined) return known
  known = null
  const def = schema instanceof z.ZodObject ? schema._zod.def : undefined
  // A plain object of known fields (unknown ones dropped, no checks of the whole form).
  if (def && def.catchall === undefined && !def.checks?.length) {
    const fields = Object.entries(def.shape).map(([name, field]) => [name, readers.get(field)] as const)
    if (fields.every(([, read]) => read)) known = fields as [string, FieldReader][]
  }
  formReaders.set(schema, known)
  return known
}

/** Parses a form body against a schema; the first problem becomes the refusal. */
export function parseForm<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const input = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  if (hasControl(input)) throw new Refusal('提交的内容含有不允许的控制字符', '400')
  const fields = readersOf(schema)
  if (fields) {
    const out: Record<string, unknown> = {}
    for (const [name, read] of fields) {
      // Only the form's own fields: a name such as "constructor" is not found on the object's prototype.
      const value = read(Object.hasOwn(input, name) ? input[name] : undefined)
      if (value instanceof Problem) throw new Refusal(value.message, '400')
      out[name] = value
    }
    return out as z.output<S>
  }
  const result = schema.safeParse(input)
  if (result.success) return result.data
  const issue = result.error.issues[0]
  throw new Refusal(issue?.message && /[\u4e00-\u9fa5]/.test(issue.message) ? issue.message : '参数格式不正确', '400')
}

export { z }

/** "2026-01-01" in the platform's time zone -> the instant that day starts (or ends), or null when empty. */
export function dayOf(label: string, raw: string, endOfDay = false): number | null {
  if (!raw) return null
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw)
  const noon = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) : Number.NaN
  if (Number.isNaN(noon) || dayKey(noon) !== raw) throw new Refusal(`${label}格式不正确`, '400')
  const start = dayStart(noon)
  return endOfDay ? dayStart(noon + 86_400_000) : start
}
