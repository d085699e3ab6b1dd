import { createHash } from 'node:crypto'

/*
 * HMAC-SHA-256 with the key's two padded blocks hashed once, when the signer is made: signing a short text is
 * then two rounds of the hash's block function, here, with no object of the crypto library made per call.
 * Signing order numbers for every detail view through the library cost several times that (an HMAC object,
 * its key schedule and digest per call). Gives exactly what createHmac('sha256', key) gives.
 */

const K = Int32Array.from(
  [
    0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
    0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
    0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
    0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
    0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
    0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
    0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
    0xc67178f2,
  ],
  (k) => k | 0,
)
const INITIAL = Int32Array.from(
  [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19],
  (h) => h | 0,
)
const BLOCK = 64

const w = new Int32Array(64)

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n))

/** Runs the block function over the 64 bytes of `bytes` from `at`, into `state`. */
function block(state: Int32Array, bytes: Uint8Array, at: number): void {
  for (let i = 0; i < 16; i++) {
    const j = at + 4 * i
    w[i] = (bytes[j]! << 24) | (bytes[j + 1]! << 16) | (bytes[j + 2]! << 8) | bytes[j + 3]!
  }
  for (let i = 16; i < 64; i++) {
    const x = w[i - 15]!
    const y = w[i - 2]!
    const s0 = rotr(x, 7) ^ rotr(x, 18) ^ (x >>> 3)
    const s1 = rotr(y, 17) ^ rotr(y, 19) ^ (y >>> 10)
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0
  }
  let a = state[0]!
  let b = state[1]!
  let c = state[2]!
  let d = state[3]!
  let e = state[4]!
  let f = state[5]!
  let g = state[6]!
  let h = state[7]!
  for (let i = 0; i < 64; i++) {
    const t1 = (h + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) | 0
    const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0
    h = g
    g = f
    f = e
    e = (d + t1) | 0
    d = c
    c = b
    b = a
    a = (t1 + t2) | 0
  }
  state[0] = (state[0]! + a) | 0
  state[1] = (state[1]! + b) | 0
  state[2] = (state[2]! + c) | 0
  state[3] = (state[3]! + d) | 0
  state[4] = (state[4]! + e) | 0
  state[5] = (state[5]! + f) | 0
  state[6] = (state[6]! + g) | 0
  state[7] = (state[7]! + h) | 0
}

const tail = new Uint8Array(2 * BLOCK)

/**
 * Hashes `bytes` on from `state` (which has taken in `before` bytes already, whole blocks), with the closing
 * padding and length; the digest is left in `state`.
 */
function finish(state: Int32Array, bytes: Uint8Array, before: number): void {
  const whole = bytes.length - (bytes.length % BLOCK)
  for (let at = 0; at < whole; at += BLOCK) block(state, bytes, at)
  const rest = bytes.length - whole
  const blocks = rest + 9 > BLOCK ? 2 : 1
  tail.fill(0)
  tail.set(bytes.subarray(whole), 0)
  tail[rest] = 0x80
  const bits = (before + bytes.length) * 8
  const end = blocks * BLOCK
  const high = Math.floor(bits / 0x1_0000_0000)
  const low = bits >>> 0
  for (let i = 0; i < 4; i++) {
    tail[end - 8 + i] = (high >>> (24 - 8 * i)) & 0xff
    tail[end - 4 + i] = (low >>> (24 - 8 * i)) & 0xff
  }
  for (let b = 0; b < blocks; b++) block(state, tail, b * BLOCK)
}

function writeState(state: Int32Array, out: Uint8Array): void {
  for (let i = 0; i < 8; i++) {
    const v = state[i]!
    out[4 * i] = v >>> 24
    out[4 * i + 1] = (v >>> 16) & 0xff
    out[4 * i + 2] = (v >>> 8) & 0xff
    out[4 * i + 3] = v & 0xff
  }
}

/** A signer with `key`: the HMAC-SHA-256 of a text (its UTF-8 bytes), 32 bytes. */
export function macSha256(key: Buffer): (text: string) => Buffer {
  const k = new Uint8Array(BLOCK)
  k.set(key.length > BLOCK ? createHash('sha256').update(key).digest() : key)
  const pad = (byte: number) => {
    const padded = k.map((x) => x ^ byte)
    const state = INITIAL.slice()
    block(state, padded, 0)
    return state
  }
  const inner = pad(0x36)
  const outer = pad(0x5c)
  const state = new Int32Array(8)
  const innerDigest = new Uint8Array(32)
  const scratch = Buffer.alloc(256)
  return (text) => {
    state.set(inner)
    // A short text is written into the signer's own buffer (at most 3 bytes per UTF-16 unit).
    const bytes = text.length * 3 <= scratch.length ? scratch.subarray(0, scratch.write(text)) : Buffer.from(text)
    finish(state, bytes, BLOCK)
    writeState(state, innerDigest)
    state.set(outer)
    finish(state, innerDigest, BLOCK)
    const out = Buffer.allocUnsafe(32)
    writeState(state, out)
    return out
  }
}
