import { ConfigError, type Config } from '../config'
import type { Clock } from '../lib/clock'
import { sandboxIdentity, type IdentityProvider } from './identity'
import { createMessages, type MessageProvider } from './messages'
import { sandboxPayments, type PaymentProvider } from './payments'
import { sandboxPayouts, type PayoutProvider } from './payouts'

/*
 * Outside services behind interfaces; the sandbox adapters make every road work on one machine.
 * Each domain that needs a provider adds its interface here and its adapters beside this file.
 */
export interface Providers {
  messages: MessageProvider
  identity: IdentityProvider
  payments: PaymentProvider
  payouts: PayoutProvider
}

export function createProviders(config: Config, clock: Clock): Providers {
  if (config.NODE_ENV === 'production' && config.NUVRA_ALLOW_SANDBOX !== '1') {
    throw new ConfigError('only sandbox providers are available: set NUVRA_ALLOW_SANDBOX=1 to run them in production')
  }
  return {
    messages: createMessages(config, clock),
    identity: sandboxIdentity(config, clock),
    payments: sandboxPayments(config),
    payouts: sandboxPayouts(config, clock),
  }
}
