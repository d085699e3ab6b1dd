import { Refusal } from '../../lib/refusal'

/** Larger pictures than this many pixels are refused before they are decoded (a small file can unpack huge). */
const MAX_PIXELS = 40_000_000

/**
 * Decodes a picture and encodes it again in its own format: only pixels survive, never trailing bytes, embedded
 * scripts or metadata. The orientation a camera recorded is applied first, since the tag that carried it goes.
 */
export async function reencode(bytes: Buffer, ext: string): Promise<Buffer> {
  const animated = ext === 'gif' || ext === 'webp'
  // Loaded with the first picture: the imaging library adds some 27 MB to a process from the moment it loads.
  const { default: sharp } = await import('sharp')
  try {
    const image = sharp(bytes, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate()
    switch (ext) {
      case 'png':
        return await image.png().toBuffer()
      case 'jpg':
        return await image.jpeg({ quality: 90 }).toBuffer()
      case 'gif':
        return await image.gif().toBuffer()
      default:
        return await image.webp({ quality: 90 }).toBuffer()
    }
  } catch {
    throw new Refusal('图片已损坏或无法识别，请换一张', '400')
  }
}
