/** Result codes travel as text; the client also accepts the same digits as a JSON number. */
export type Code = string | number

export interface Envelope<T = unknown> {
  code: Code
  info: string
  data?: T
}

/** Money as the backend shows it: yuan with two decimals, e.g. "12.50". */
export type Yuan = string
/** Ids and flags as the backend sends them; compare by value, never by type. */
export type Id = number | string

export interface VersionInfo {
  version: string
  appdownurl: string
}

/** What the health check (GET) answers: the database reachable and every migration applied. */
export interface HealthInfo {
  ok: boolean
  database: 'ok' | 'unreachable'
  pending: string[]
  /** Present while the instance is shutting down (the answer is then 503 whatever the database says). */
  draining?: boolean
}

export interface CoreEndpoints {
  /** GET, for load balancers; answers HTTP 503 while the process cannot serve. */
  '/health': { params: Record<string, never>; data: HealthInfo }
  '/home/version': { params: Record<string, never>; data: VersionInfo }
  /** Multipart upload (part `uploadFile`); data is the stored picture's address. */
  '/upload': { params: Record<string, never>; data: string }
}
