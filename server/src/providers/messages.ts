import { appendFile, mkdir } from 'node:fs/promises'
import path from 'node:path'
import type { Transporter } from 'nodemailer'
import type { Config } from '../config'
import type { Clock } from '../lib/clock'

export type MessageChannel = 'sms' | 'email'

/** One code message to deliver. */
export interface CodeMessage {
  channel: MessageChannel
  /** Phone number or e-mail address. */
  to: string
  purpose: string
  code: string
  /** The full text the member receives. */
  text: string
}

/**
 * The provider refused the message for a reason the member can act on (its own rate limit, a number it will not
 * serve); `info` is the member's text. Nothing was sent.
 */
export class MessageRefused extends Error {
  constructor(
    readonly info: string,
    message: string,
  ) {
    super(message)
  }
}

/** Delivers code messages by text message or e-mail; throws when the message could not be handed over. */
export interface MessageProvider {
  send(message: CodeMessage): Promise<void>
}

/** One line of the sandbox outbox file. */
export interface OutboxEntry extends CodeMessage {
  at: number
}

function outboxFile(config: Config): string {
  return path.join(config.NUVRA_DATA_DIR, 'outbox.jsonl')
}

/** Sandbox delivery: every message becomes one JSON line of `<data>/outbox.jsonl`. */
function outboxMessages(file: string, clock: Clock): MessageProvider {
  return {
    async send(message) {
      const entry: OutboxEntry = { at: clock.now(), ...message }
      await mkdir(path.dirname(file), { recursive: true })
      // One write per line, appended: concurrent senders never interleave within a line.
      await appendFile(file, JSON.stringify(entry) + '\n', { encoding: 'utf8', mode: 0o600, flag: 'a' })
    },
  }
}

/** E-mail over SMTP (any nodemailer connection URL, e.g. smtps://user:pass@host:465). */
function smtpMessages(url: string, from: string): MessageProvider {
  // The mail library is loaded with the first message, not with every server process.
  let transport: Promise<Transporter> | undefined
  return {
    async send(message) {
      if (message.channel !== 'email') throw new Error('smtp delivers e-mail only')
      transport ??= import('nodemailer').then((m) => m.default.createTransport(url))
      await (await transport).sendMail({ from, to: message.to, subject: 'Nuvra 验证码', text: message.text })
    },
  }
}

/**
 * Text messages go to the SMS provider when one is given, e-mail over SMTP when NUVRA_SMTP_URL is set;
 * whatever has no provider goes to the sandbox outbox.
 */
export function createMessages(config: Config, clock: Clock, sms: MessageProvider | null = null): MessageProvider {
  const outbox = outboxMessages(outboxFile(config), clock)
  const smtp = config.NUVRA_SMTP_URL ? smtpMessages(config.NUVRA_SMTP_URL, config.NUVRA_SMTP_FROM) : null
  return {
    send: (message) => (message.channel === 'email' ? (smtp ?? outbox) : (sms ?? outbox)).send(message),
  }
}
