import { randomBytes } from 'node:crypto'
import type { Client } from 'pg'

/**
 * Tells the other instances of the service (other processes, other machines) that something they may keep in
 * memory changed, so that they drop it at once instead of when it would expire. Messages are small: a topic and
 * a key (a member id); "*" means everything of the topic (sent to ourselves after a gap in which messages may
 * have been lost).
 *
 * Sending is cheap for the caller: keys published within one short window go out together in one message.
 */
export type Topic = 'sessions' | 'listing'
export const EVERYTHING = '*'

export interface ClusterBus {
  /** Sends to every other instance; never back to this one. */
  publish(topic: Topic, key: string): void
  /** Resolves once messages of the others are being received (or the first attempt to listen failed). */
  ready(): Promise<void>
  close(): Promise<void>
}

type Receive = (topic: Topic, keys: string[]) => void
interface Log {
  warn(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

/** What one batch looks like on the wire. */
interface Message {
  o: string
  m: Partial<Record<Topic, string[]>>
}

/** How long published keys wait to go out together. */
const BATCH_MS = 20

/** Collects keys per topic and sends them in one message per window. */
function batcher(send: (message: Message) => void, origin: string) {
  let pending: Map<Topic, Set<string>> | null = null
  return {
    add(topic: Topic, key: string) {
      if (!pending) {
        pending = new Map()
        setTimeout(() => {
          const m: Message['m'] = {}
          for (const [t, keys] of pending!) m[t] = keys.has(EVERYTHING) ? [EVERYTHING] : [...keys]
          pending = null
          send({ o: origin, m })
        }, BATCH_MS).unref()
      }
      let keys = pending.get(topic)
      if (!keys) pending.set(topic, (keys = new Set()))
      keys.add(key)
    },
  }
}

function deliver(message: Message, receive: Receive, origin: string): void {
  if (!message || typeof message !== 'object' || message.o === origin || !message.m) return
  for (const [topic, keys] of Object.entries(message.m)) if (Array.isArray(keys)) receive(topic as Topic, keys)
}

/** One process alone: nobody to tell. */
export function localBus(): ClusterBus {
  return { publish() {}, ready: async () => {}, close: async () => {} }
}

/** Workers of one node:cluster supervisor: messages go through it (`relayWorkerMessages`, in lib/workerRelay). */
export function workerBus(receive: Receive): ClusterBus {
  const origin = randomBytes(6).toString('hex')
  const onMessage = (raw: { nuvraBus?: Message }) => raw?.nuvraBus && deliver(raw.nuvraBus, receive, origin)
  process.on('message', onMessage)
  const out = batcher((m) => process.send?.({ nuvraBus: m }), origin)
  return {
    publish: (topic, key) => out.add(topic, key),
    ready: async () => {},
    close: async () => void process.off('message', onMessage),
  }
}

/** Largest NOTIFY payload PostgreSQL takes is 8000 bytes; keys beyond this go in further messages. */
const NOTIFY_MAX = 7000

/**
 * PostgreSQL's LISTEN/NOTIFY: one connection of its own listens (reconnecting after a loss, and then telling
 * ourselves that everything may have changed); messages are sent through the pool.
 */
export function postgresBus(options: {
  channel: string
  newClient: () => Client
  notify: (channel: string, payload: string) => Promise<unknown>
  receive: Receive
  log: Log
}): ClusterBus {
  const { channel, receive, log } = options
  const origin = randomBytes(6).toString('hex')
  let client: Client | null = null
  let closed = false
  let retryMs = 100
  let retry: NodeJS.Timeout | undefined
  let everConnected = false

  const send = (message: Message) => {
    if (closed) return
    for (const payload of split(message))
      options.notify(channel, payload).catch((err) => log.warn({ err }, 'cluster message not sent'))
  }
  const out = batcher(send, origin)

  const listen = async (): Promise<void> => {
    if (closed) return
    const c = options.newClient()
    client = c
    let lost = false
    const onLost = (err?: Error) => {
      if (lost) return
      lost = true
      if (client === c) client = null
      c.removeAllListeners('notification')
      c.end().catch(() => {})
      if (closed) return
      log.warn({ err }, 'cluster message connection lost; reconnecting')
      retry = setTimeout(() => void listen(), retryMs)
      retry.unref()
      retryMs = Math.min(retryMs * 2, 2000)
    }
    c.on('error', onLost)
    c.on('end', () => onLost())
    c.on('notification', (n) => {
      if (n.channel !== channel || !n.payload) return
      try {
        deliver(JSON.parse(n.payload) as Message, receive, origin)
      } catch (err) {
        log.warn({ err }, 'unreadable cluster message')
      }
    })
    try {
      await c.connect()
      await c.query(`LISTEN "${channel}"`)
    } catch (err) {
      onLost(err as Error)
      return
    }
    retryMs = 100
    // Whatever was sent while we were not listening is lost: drop everything instead.
    if (everConnected) {
      log.info({ channel }, 'cluster messages received again')
      receive('sessions', [EVERYTHING])
      receive('listing', [EVERYTHING])
    }
    everConnected = true
  }

  const first = listen()
  return {
    publish: (topic, key) => out.add(topic, key),
    ready: () => first,
    async close() {
      closed = true
      clearTimeout(retry)
      const c = client
      client = null
      if (c) await c.end().catch(() => {})
    },
  }
}

function split(message: Message): string[] {
  const whole = JSON.stringify(message)
  if (whole.length <= NOTIFY_MAX) return [whole]
  const parts: string[] = []
  for (const [topic, keys] of Object.entries(message.m)) {
    let batch: string[] = []
    let size = 0
    for (const key of keys) {
      if (size + key.length + 3 > NOTIFY_MAX - 64 && batch.length) {
        parts.push(JSON.stringify({ o: message.o, m: { [topic]: batch } }))
        batch = []
        size = 0
      }
      batch.push(key)
      size += key.length + 3
    }
    if (batch.length) parts.push(JSON.stringify({ o: message.o, m: { [topic]: batch } }))
  }
  return parts
}

/**
 * The bus of each database handle, and what each topic's receivers do, so that the functions writers call
 * (`sessionsChanged(db, …)`, `listingChanged(db)`) reach the other instances without being handed a bus.
 */
const buses = new WeakMap<object, ClusterBus>()
const receivers = new Map<Topic, ((db: any, key: string) => void)[]>()

export function attachBus(db: object, bus: ClusterBus): void {
  buses.set(db, bus)
}

export function broadcast(db: object, topic: Topic, key: string | number): void {
  buses.get(db)?.publish(topic, String(key))
}

/** Registers what a message of `topic` from another instance does here (`key` may be EVERYTHING). */
export function onClusterMessage<D>(topic: Topic, receiver: (db: D, key: string) => void): void {
  let list = receivers.get(topic)
  if (!list) receivers.set(topic, (list = []))
  list.push(receiver)
}

/** The receive function of a bus for one database handle. */
export function receiverFor(db: object): Receive {
  return (topic, keys) => {
    for (const receiver of receivers.get(topic) ?? []) for (const key of keys) receiver(db, key)
  }
}
