import { z } from 'zod'
import { Refusal } from '../lib/refusal'
import { charLength } from '../lib/text'
import { dayKey, dayStart } from '../lib/time'

/*
 * Form fields arrive as text. These builders coerce explicitly and carry the Chinese message
 * that a refusal shows, so every endpoint words bad input the same way.
 */

const asText = (v: unknown) => (typeof v === 'number' || typeof v === 'boolean' ? String(v) : v)

/** Required text, trimmed; `max` guards against megabyte fields. */
export function text(label: string, opts: { min?: number; max?: number } = {}) {
  const max = opts.max ?? 200
  return z.preprocess(
    asText,
    z
      .string({ error: `请填写${label}` })
      .transform((s) => s.trim())
      .refine((s) => s.length > 0, { message: `请填写${label}` })
      .refine((s) => charLength(s) >= (opts.min ?? 0), { message: `${label}长度不足` })
      .refine((s) => charLength(s) <= max, { message: `${label}过长` }),
  )
}

/** Optional text: absent reads as ''. */
export function optText(label: string, opts: { max?: number } = {}) {
  const max = opts.max ?? 200
  return z.preprocess(
    (v) => (v === undefined || v === null ? '' : asText(v)),
    z
      .string({ error: `${label}格式不正确` })
      .transform((s) => s.trim())
      .refine((s) => charLength(s) <= max, { message: `${label}过长` }),
  )
}

/** Required whole number given as digits (a JSON number is accepted too). */
export function int(label: string, opts: { min?: number; max?: number } = {}) {
  const min = opts.min ?? 0
  const max = opts.max ?? 2_147_483_647
  return z.preprocess(
    asText,
    z
      .string({ error: `请填写${label}` })
      .transform((s) => s.trim())
      .refine((s) => s.length > 0, { message: `请填写${label}` })
      .refine((s) => /^-?\d{1,10}$/.test(s), { message: `${label}格式不正确` })
      .transform((s) => Number(s))
      .refine((n) => n >= min && n <= max, { message: `${label}超出范围` }),
  )
}

/** Optional whole number with a default for absent or empty. */
export function optInt(label: string, fallback: number, opts: { min?: number; max?: number } = {}) {
  return z.preprocess((v) => (v === undefined || v === null || v === '' ? String(fallback) : v), int(label, opts))
}

/** Control characters no field takes: all but tab, line feed and carriage return (PostgreSQL refuses NUL in text). */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/

/** True when a control character no field takes is anywhere in the body: a value, a nested value or a name. */
function hasControl(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return CONTROL.test(v)
  if (v === null || typeof v !== 'object' || depth > 8) return false
  if (Array.isArray(v)) return v.some((x) => hasControl(x, depth + 1))
  return Object.entries(v).some(([k, x]) => CONTROL.test(k) || hasControl(x, depth + 1))
}

/** Parses a form body against a schema; the first problem becomes the refusal. */
export function parseForm<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const input = body && typeof body === 'object' && !Array.isArray(body) ? body : {}
  if (hasControl(input)) throw new Refusal('提交的内容含有不允许的控制字符', '400')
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
