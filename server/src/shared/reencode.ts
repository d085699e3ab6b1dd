import { Refusal } from '../lib/refusal'

/** Larger pictures than this many pixels are refused before they are decoded (a small file can unpack huge). */
const MAX_PIXELS = 40_000_000

/**
 * The longest side a stored picture keeps: the widest place one is shown (a product's picture across a phone,
 * about 400 points at three pixels a point) with room to spare. Larger uploads are scaled down to it.
 */
const MAX_SIDE = 1600

/**
 * Decodes a picture and encodes it again as WebP: only pixels survive, never trailing bytes, embedded scripts or
 * metadata. The orientation a camera recorded is applied first, since the tag that carried it goes; pictures
 * larger than shown are scaled down, and animations stay animated. WebP is a fraction of the size of the PNG or
 * JPEG a phone sends, which is what a phone on a slow network waits for.
 */
export async function reencode(bytes: Buffer, ext: string): Promise<Buffer> {
  const animated = ext === 'gif' || ext === 'webp'
  // Loaded with the first picture: the imaging library adds some 27 MB to a process from the moment it loads.
  const { default: sharp } = await import('sharp')
  try {
    return await sharp(bytes, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer()
  } catch {
    throw new Refusal('图片已损坏或无法识别，请换一张', '400')
  }
}
