import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from 'node:crypto'

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** Password hash as "scrypt$N$r$p$salt$hash" (base64), with a salt of its own. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(secret, salt)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hash] = parts
  const expected = Buffer.from(hash!, 'base64')
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(
      secret,
      Buffer.from(salt!, 'base64'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p) },
      (err, k) => (err ? reject(err) : resolve(k)),
    ),
  )
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** A bearer token: 256 random bits. Only its digest is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

export function hmac(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex')
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** n random decimal digits. */
export function randomDigits(n: number): string {
  let s = ''
  for (let i = 0; i < n; i++) s += String(randomInt(10))
  return s
}

/** AES-256-GCM with a hex key; the output "iv.tag.ciphertext" (base64url) carries everything needed to open it. */
export function encrypt(keyHex: string, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keyHex, 'hex'), iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

export function decrypt(keyHex: string, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(keyHex, 'hex'), iv!)
  decipher.setAuthTag(tag!)
  return Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8')
}

/*
 * Keyed hash of a short secret (the six-digit trade password): "hmac$salt$digest". Its whole space is a million
 * guesses, which no slow hash protects offline; the server's key does, since a copy of the database alone cannot
 * be tried against. A check costs microseconds.
 */
const KEYED_PREFIX = 'hmac$'

export function keyedHash(keyHex: string, secret: string): string {
  const salt = randomBytes(16).toString('base64url')
  return `${KEYED_PREFIX}${salt}$${keyedDigest(keyHex, salt, secret)}`
}

export function isKeyedHash(stored: string): boolean {
  return stored.startsWith(KEYED_PREFIX)
}

export function verifyKeyedHash(keyHex: string, secret: string, stored: string | null | undefined): boolean {
  if (!stored || !isKeyedHash(stored)) return false
  const [salt, digest] = stored.slice(KEYED_PREFIX.length).split('$')
  if (!salt || !digest) return false
  return safeEqual(keyedDigest(keyHex, salt, secret), digest)
}

/** The hash's own key, derived once per server key (every balance payment checks a trade password). */
let keyedKey: { keyHex: string; key: Buffer } | undefined

function keyedDigest(keyHex: string, salt: string, secret: string): string {
  // A key of its own, so this hash never shares one with the encryption at rest.
  if (keyedKey?.keyHex !== keyHex)
    keyedKey = { keyHex, key: createHmac('sha256', Buffer.from(keyHex, 'hex')).update('trade-password').digest() }
  return createHmac('sha256', keyedKey.key).update(`${salt}\0${secret}`).digest('base64url')
}
