import type { Readable } from 'node:stream'
import path from 'node:path'

/**
 * Where pictures live: uploads (members' and operators'), the demo pictures and generated posters. Every
 * address handed out or stored stays "/uploads/<name>"; the store only decides where the bytes are. The local
 * disk is the default; an S3-compatible bucket is chosen by NUVRA_S3_BUCKET, so that every instance serves
 * the same files.
 */
export interface ObjectStore {
  readonly kind: 'disk' | 's3'
  /** The folder of a disk store, whose files the server's static file route answers. */
  readonly dir?: string
  /** Stores the bytes under the name; a reader sees either the old object, the whole new one or none. */
  put(name: string, bytes: Buffer | string): Promise<void>
  /** The whole object, or null when there is none. */
  read(name: string): Promise<Buffer | null>
  /** Whether an object of that name exists. */
  has(name: string): Promise<boolean>
  /** The object as a stream with its size, for answering a request; null when there is none. */
  open(name: string): Promise<{ body: Readable; size: number | undefined } | null>
  /** The address the object is served from directly (a CDN or the bucket itself), when one is configured. */
  publicAddress(name: string): string | null
  /** Fails with a message naming the setting when the store cannot be used (checked once at start). */
  check(): Promise<void>
}

/** Stored names: our own random or fixed names, never a path. */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

export function checkedName(name: string): string {
  if (!NAME.test(name) || name.includes('..')) throw new Error(`not a stored picture name: ${JSON.stringify(name)}`)
  return name
}

export function isStoredName(name: string): boolean {
  return NAME.test(name) && !name.includes('..')
}

const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
}

/** Content type of a stored picture, from its name (stored names always carry the kind sniffed at upload). */
export function contentTypeOf(name: string): string {
  return TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream'
}
