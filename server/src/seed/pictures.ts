import type { ObjectStore } from '../providers/objects'

/** WebP quality of the demo pictures: flat gradients and text stay clean well below the default of 80. */
const QUALITY = 76

const drawing = new WeakMap<ObjectStore, Promise<void>[]>()

/** An SVG drawn by the seeds as a WebP of the size it is drawn at. */
export async function rasterPicture(svg: string): Promise<Buffer> {
  // Loaded with the first picture: the imaging library adds some 27 MB to a process from the moment it loads.
  const { default: sharp } = await import('sharp')
  return sharp(Buffer.from(svg)).webp({ quality: QUALITY, effort: 4 }).toBuffer()
}

/**
 * Stores a demo picture drawn as SVG as a WebP at the size it is drawn for (`name` ends in `.webp`), and returns
 * its address at once: a phone decodes a small raster in a fraction of the time it takes to draw the SVG's
 * gradients and text. The drawing runs on the imaging library's threads while the seed goes on; a seed step ends
 * with `picturesStored`, which waits for all of them and fails if one failed.
 */
export function writePicture(store: ObjectStore, name: string, svg: string): Promise<string> {
  if (!name.endsWith('.webp')) throw new Error(`a demo picture is stored as .webp: ${name}`)
  const work = rasterPicture(svg).then((bytes) => store.put(name, bytes))
  // Seen by `picturesStored`; meanwhile a failure must not count as unhandled.
  work.catch(() => undefined)
  const list = drawing.get(store) ?? []
  list.push(work)
  drawing.set(store, list)
  return Promise.resolve(`/uploads/${name}`)
}

/** Waits until every picture given to `writePicture` for this store is stored. */
export async function picturesStored(store: ObjectStore): Promise<void> {
  const list = drawing.get(store) ?? []
  drawing.delete(store)
  await Promise.all(list)
}
