import type { OpsDataOf, OpsLoginResult, OpsPath, OpsRole } from '@nuvra/contract'
import * as OTPAuth from 'otpauth'
import { insertOperator } from '../../src/modules/ops/operators'
import type { OpsBodyArgs, Reply } from './client'
import type { TestApp } from './helpers'

export const OPS_PASSWORD = 'ops-pass-123'

/** POST a JSON body to an operator endpoint as the contract types it, with a bearer token. */
export function opsPost<P extends OpsPath>(
  t: TestApp,
  apiPath: P,
  ...args: OpsBodyArgs<P>
): Promise<Reply<OpsDataOf<P>>> {
  const [body, token, headers] = args
  return opsPostRaw(t, apiPath, body, token, headers) as Promise<Reply<OpsDataOf<P>>>
}

/** POST any JSON body to any path with a bearer token: bad input, fields or paths outside the contract. */
export async function opsPostRaw(
  t: TestApp,
  apiPath: string,
  body: unknown = {},
  token = '',
  headers: Record<string, string> = {},
): Promise<Reply<unknown>> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api' + apiPath,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    payload: JSON.stringify(body),
  })
  // An export answers a file, not an envelope: a file sent counts as a success, its text as the data.
  if (String(res.headers['content-type'] ?? '').startsWith('text/csv'))
    return { code: '10000', info: '', data: res.body, status: res.statusCode }
  return { ...res.json(), status: res.statusCode }
}

let counter = 0
/** An operator made in the database with a known password, optionally logged in. */
export async function makeOperator(
  t: TestApp,
  roles: OpsRole[],
  opts: { oneTime?: boolean; name?: string } = {},
): Promise<{ id: number; name: string; token: string }> {
  counter += 1
  const name = opts.name ?? `op${counter}_${roles.join('_')}`
  const row = await insertOperator(
    t.deps.db,
    { name, roles, password: OPS_PASSWORD, oneTime: opts.oneTime ?? false },
    t.clock.now(),
  )
  const res = await opsPost(t, '/ops/login', { name, password: OPS_PASSWORD })
  if (String(res.code) !== '10000' || res.data.needTotp) throw new Error(`login of ${name} failed: ${res.info}`)
  return { id: row.id, name, token: res.data.token }
}

export function totpCode(name: string, secret: string, at: number): string {
  return new OTPAuth.TOTP({
    issuer: 'Nuvra',
    label: name,
    secret: OTPAuth.Secret.fromBase32(secret),
    digits: 6,
    period: 30,
  }).generate({
    timestamp: at,
  })
}

export async function auditRows(t: TestApp) {
  return t.deps.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
}

/** The session of a login that needed no second factor; anything else fails the test here. */
export function signedIn(login: Reply<OpsLoginResult>): Extract<OpsLoginResult, { needTotp: false }> {
  if (login.data?.needTotp !== false) throw new Error(`the login did not finish: ${login.code} ${login.info}`)
  return login.data
}
