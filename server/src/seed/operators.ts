import { OPS_ROLES, type OpsRole } from '@nuvra/contract'
import type { Deps } from '../deps'
import { insertOperator } from '../modules/ops/operators'

/** One demo operator per role, named after it: ops-admin, ops-catalogue, ops-reviewer, ops-finance. */
export const demoOperators: { name: string; role: OpsRole }[] = OPS_ROLES.map((role) => ({ name: `ops-${role}`, role }))

/**
 * Adds the demo operators that are missing, with the demo password and no second factor. Never in production:
 * an operator with a published password would open the whole console.
 */
export async function seedDemoOperators(deps: Deps): Promise<boolean> {
  if (deps.config.NODE_ENV === 'production') return false
  const now = deps.clock.now()
  let added = false
  for (const { name, role } of demoOperators) {
    const exists = await deps.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
    if (exists) continue
    await insertOperator(
      deps.db,
      { name, roles: [role], password: deps.config.NUVRA_DEMO_OPS_PASSWORD, oneTime: false },
      now,
    )
    added = true
  }
  return added
}
