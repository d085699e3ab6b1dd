import type { Envelope } from '@nuvra/contract'
import { SUCCESS } from '../lib/jsonText'

const OK = SUCCESS.code

export function ok<T>(data: T): Envelope<T> {
  return { code: OK, info: '', data }
}

export const SERVER_BUSY: Envelope<never> = { code: '500', info: '服务器繁忙，请稍后再试' }

/** The database cannot be reached just now (a restart): worth trying again shortly. */
export const DATABASE_BUSY: Envelope<never> = { code: '503', info: '服务繁忙，请稍后再试' }
