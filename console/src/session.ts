import type { OpsOperator, OpsRole } from '@nuvra/contract'
import { reactive } from 'vue'

const KEY = 'nuvra-ops-token'

/** The signed-in operator. The token lives in this tab's session storage: closing the browser ends the sign-in. */
export const session = reactive({
  token: sessionStorage.getItem(KEY) ?? '',
  operator: null as OpsOperator | null,
})

export function signIn(token: string, operator: OpsOperator): void {
  session.token = token
  session.operator = operator
  sessionStorage.setItem(KEY, token)
}

export function signOut(): void {
  session.token = ''
  session.operator = null
  sessionStorage.removeItem(KEY)
}

/** Whether the signed-in operator may use what needs `roles`; an admin may use everything. */
export function hasRole(roles: readonly OpsRole[] | 'own'): boolean {
  const mine = session.operator?.roles ?? []
  return roles === 'own' || mine.includes('admin') || roles.some((r) => mine.includes(r))
}

/** Whether first-login steps remain: a one-time password to change, or a required second factor to set up. */
export function needsSetup(op: OpsOperator | null): boolean {
  return Boolean(op && (op.mustChangePassword || (op.totpRequired && !op.totpEnabled)))
}
