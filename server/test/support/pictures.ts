import { encodePng, Raster } from '../../src/lib/png'

/** A real picture (a small PNG), for everything that uploads one. */
export const PNG = (() => {
  const r = new Raster(4, 4)
  for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) r.blend(x, y, 120 + x * 20, 80, 200 - y * 20, 255)
  return encodePng(r)
})()
