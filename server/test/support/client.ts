import type { Code, OpsParamsOf, OpsPath, ParamsOf, Path } from '@nuvra/contract'

/**
 * A decoded answer as a test reads it: the envelope with its HTTP status. `data` is typed as the endpoint's
 * success payload; a refusal carries none, so a test reads `data` only after it has checked the code (a wrong
 * read then fails the test where it happens).
 */
export interface Reply<T> {
  code: Code
  info: string
  data: T
  status: number
}

/**
 * The form a member endpoint takes: the contract's parameters, each value also as its text (a form sends only
 * text, so `id: '7'` and `id: 7` are the same request). Fields outside the contract do not compile; a test that
 * sends them on purpose says so with `postRaw`.
 */
export type FormOf<P extends Path> = { [K in keyof ParamsOf<P>]: FormValue<ParamsOf<P>[K]> }
type FormValue<V> = V extends number ? V | string : V

/** The JSON body an operator endpoint takes, as the contract types it. */
export type OpsBodyOf<P extends OpsPath> = OpsParamsOf<P>

/** The form and token after an endpoint's path: the form may be left out only when nothing in it is required. */
export type FormArgs<P extends Path> =
  {} extends FormOf<P> ? [form?: FormOf<P>, token?: string] : [form: FormOf<P>, token?: string]

/** The body, token and extra headers after an operator endpoint's path. */
export type OpsBodyArgs<P extends OpsPath> =
  {} extends OpsBodyOf<P>
    ? [body?: OpsBodyOf<P>, token?: string, headers?: Record<string, string>]
    : [body: OpsBodyOf<P>, token?: string, headers?: Record<string, string>]
