import type { Config } from '../config'
import type { Clock } from '../lib/clock'

/*
 * Outside services behind interfaces; the sandbox adapters make every road work on one machine.
 * Each domain that needs a provider adds its interface here and its adapters beside this file.
 */
export interface Providers {}

export function createProviders(_config: Config, _clock: Clock): Providers {
  return {}
}
