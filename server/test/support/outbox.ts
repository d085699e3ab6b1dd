import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { OutboxEntry } from '../../src/providers/messages'
import type { TestApp } from './helpers'

/** Every message the sandbox delivered for this app, oldest first: one JSON object per line of outbox.jsonl. */
export function readOutbox(t: Pick<TestApp, 'config'>): OutboxEntry[] {
  const file = path.join(t.config.NUVRA_DATA_DIR, 'outbox.jsonl')
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as OutboxEntry)
}

/** The newest code sent to `to` (for `purpose`, when given); throws when there is none. */
export function lastCode(t: Pick<TestApp, 'config'>, to: string, purpose?: string): string {
  const hit = readOutbox(t)
    .filter((m) => m.to === to && (!purpose || m.purpose === purpose))
    .at(-1)
  if (!hit) throw new Error(`no code was sent to ${to}`)
  return hit.code
}
