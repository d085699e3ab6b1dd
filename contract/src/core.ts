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

export interface CoreEndpoints {
  '/home/version': { params: Record<string, never>; data: VersionInfo }
  /** Multipart upload (part `uploadFile`); data is the stored picture's address. */
  '/upload': { params: Record<string, never>; data: string }
}
