/*
 * Drawing code blends colours into a raster held as rows of four-byte pixels, and the encoder then
 * turns the finished raster into a complete PNG in one buffer. Encoding copies the pixels into a
 * second buffer and leaves the raster unchanged.
 */
import { crc32, deflateSync } from 'node:zlib'

/** An RGBA picture in memory, drawn into by the callers. */
export class Raster {
  readonly data: Uint8Array
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4)
  }

  /** Blends a colour over the pixel at (x, y); alpha 0..255. */
  blend(x: number, y: number, r: number, g: number, b: number, a: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || a <= 0) return
    // Needs whole-number coordinates: in a raster 10 wide, (3, 2) starts at byte (2 * 10 + 3) * 4
    // = 92.
    const i = (y * this.width + x) * 4
    const d = this.data
    const srcA = a / 255
    const dstA = d[i + 3]! / 255
    const outA = srcA + dstA * (1 - srcA)
    if (outA === 0) return
    // Stored colours are not premultiplied, hence the division by outA: on a fully transparent
    // pixel the new colour goes in unchanged.
    d[i] = Math.round((r * srcA + d[i]! * dstA * (1 - srcA)) / outA)
    d[i + 1] = Math.round((g * srcA + d[i + 1]! * dstA * (1 - srcA)) / outA)
    d[i + 2] = Math.round((b * srcA + d[i + 2]! * dstA * (1 - srcA)) / outA)
    d[i + 3] = Math.round(outA * 255)
  }
}

/**
 * The length counts the body alone, while the checksum covers type and body, so it skips the first
 * four bytes of head.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0)
  return Buffer.concat([head, body, crc])
}

/** The raster as a PNG file (8-bit RGBA, no filtering). */
export function encodePng(r: Raster): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(r.width, 0)
  ihdr.writeUInt32BE(r.height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  const stride = r.width * 4
  const raw = Buffer.alloc((stride + 1) * r.height)
  for (let y = 0; y < r.height; y++) {
    // Each row starts with its filter type, 0 for none, which is why rows are stride + 1 bytes
    // apart.
    raw[y * (stride + 1)] = 0
    Buffer.from(r.data.buffer, r.data.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
