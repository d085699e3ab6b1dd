import { appendFile, mkdir } from 'node:fs/promises'
import path from 'node:path'
import nodemailer from 'nodemailer'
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

/** Delivers code messages by text message or e-mail; throws when the message could not be handed over. */
export interface MessageProvider {
  send(message: CodeMessage): Promise<void>
}

/** One line of the sandbox outbox file. */
export interface OutboxEntry extends CodeMessage {
  at: number
}

export function outboxFile(config: Config): string {
  return path.join(config.NUVRA_DATA_DIR, 'outbox.jsonl')
}

/** Sandbox delivery: every message becomes one JSON line of `<data>/outbox.jsonl`. */
export function outboxMessages(file: string, clock: Clock): MessageProvider {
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
export function smtpMessages(url: string, from: string): MessageProvider {
  const transport = nodemailer.createTransport(url)
  return {
    async send(message) {
      if (message.channel !== 'email') throw new Error('smtp delivers e-mail only')
      await transport.sendMail({ from, to: message.to, subject: 'Nuvra 验证码', text: message.text })
    },
  }
}

/**
 * Text messages always go to the sandbox outbox (no SMS gateway is wired yet);
 * e-mail goes over SMTP when NUVRA_SMTP_URL is set, otherwise to the outbox as well.
 */
export function createMessages(config: Config, clock: Clock): MessageProvider {
  const outbox = outboxMessages(outboxFile(config), clock)
  const smtp = config.NUVRA_SMTP_URL ? smtpMessages(config.NUVRA_SMTP_URL, config.NUVRA_SMTP_FROM) : null
  return {
    send: (message) => (message.channel === 'email' && smtp ? smtp.send(message) : outbox.send(message)),
  }
}
