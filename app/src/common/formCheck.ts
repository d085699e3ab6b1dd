/**
 * The form check: given a form record and a list of rules (field, checks, messages, in order), returns the
 * message of the first failing check, or '' when all pass.
 */
export type Check = 'required' | 'mobile'

export interface Rule {
  name: string
  checks: Check[]
  messages: string[]
}

const MOBILE = /^1[3-9]\d{9}$/

function passes(check: Check, value: string): boolean {
  if (check === 'required') return value.trim() !== ''
  return MOBILE.test(value.trim())
}

export function firstFailure(form: Record<string, unknown>, rules: Rule[]): string {
  for (const rule of rules) {
    const value = String(form[rule.name] ?? '')
    const failed = rule.checks.findIndex((c) => !passes(c, value))
    if (failed >= 0) return rule.messages[failed] ?? ''
  }
  return ''
}
