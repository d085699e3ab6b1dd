// Demo pictures drawn by code: SVG with gradients, shapes and a caption. Nothing is fetched from outside.

export interface Palette {
  from: string
  to: string
  /**
   * Colour for everything drawn over the gradient, captions and shapes alike, so it has to stand
   * out against both from and to.
   */
  ink: string
}

/**
 * Chosen by seed modulo the length. Adding or removing an entry therefore recolours nearly all
 * seeded pictures, and callers that space seeds by tens to share a palette rely on there being
 * ten.
 */
const PALETTES: Palette[] = [
  { from: '#3a1c71', to: '#d76d77', ink: '#ffe9d6' },
  { from: '#0f2027', to: '#2c8aa8', ink: '#e6fbff' },
  { from: '#ff7e5f', to: '#feb47b', ink: '#3b1b0e' },
  { from: '#134e5e', to: '#71b280', ink: '#f1fff4' },
  { from: '#41295a', to: '#2f0743', ink: '#f6d6ff' },
  { from: '#c31432', to: '#240b36', ink: '#ffe3e3' },
  { from: '#f7971e', to: '#ffd200', ink: '#4a2a00' },
  { from: '#1d2b64', to: '#f8cdda', ink: '#ffffff' },
  { from: '#00467f', to: '#a5cc82', ink: '#f3fff0' },
  { from: '#5f2c82', to: '#49a09d', ink: '#f0ffff' },
]

/**
 * Replaces in one pass, so the ampersand of an entity just written is not escaped again. Titles
 * and subtitles go through here because a bare & or < would make the SVG malformed.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/** A small deterministic pseudo-random sequence, so the same seed draws the same picture. */
function rng(seed: number): () => number {
  // Spreads small neighbouring seeds over 32 bits. A state of 0 would stay 0 for good, since
  // shifting and XOR cannot leave it, so the seed must not be 0; shapes adds 7 before calling.
  let s = (seed * 2654435761) >>> 0
  return () => {
    // JavaScript's bitwise operators give signed results, and >>> 0 turns them back into the range
    // 0 to 4294967295. Without it the quotient returned below could be negative.
    s = (s ^ (s << 13)) >>> 0
    s = (s ^ (s >>> 17)) >>> 0
    s = (s ^ (s << 5)) >>> 0
    return s / 4294967296
  }
}

function shapes(w: number, h: number, seed: number, ink: string): string {
  // Every value comes from this one sequence, so the order of the calls is part of the picture:
  // one more r() early on shifts all that follows.
  const r = rng(seed + 7)
  let out = ''
  for (let i = 0; i < 9; i++) {
    const cx = Math.round(r() * w)
    const cy = Math.round(r() * h)
    // For a 600 by 600 picture the radius lies between 20 and 188, as 600 * 0.28 = 168 is the most
    // that can be added.
    const rad = Math.round(20 + r() * Math.min(w, h) * 0.28)
    out += `<circle cx="${cx}" cy="${cy}" r="${rad}" fill="${ink}" fill-opacity="${(0.05 + r() * 0.12).toFixed(2)}"/>`
  }
  for (let i = 0; i < 24; i++) {
    out += `<circle cx="${Math.round(r() * w)}" cy="${Math.round(r() * h)}" r="${(1 + r() * 2.5).toFixed(1)}" fill="${ink}" fill-opacity="0.8"/>`
  }
  const points = Array.from({ length: 6 }, (_, i) => {
    // Steps of 60 degrees plus a random turn below one radian, about 57 degrees. The turn is
    // smaller than the step, so the corners keep their order around the centre and the outline
    // does not cross itself.
    const a = (Math.PI / 3) * i + r()
    return `${Math.round(w / 2 + Math.cos(a) * w * 0.22)},${Math.round(h * 0.42 + Math.sin(a) * h * 0.22)}`
  }).join(' ')
  out += `<polygon points="${points}" fill="none" stroke="${ink}" stroke-opacity="0.55" stroke-width="3"/>`
  return out
}

/** A framed artwork with a caption, for covers, stories and banners. */
export function artwork(o: {
  w: number
  h: number
  seed: number
  title: string
  subtitle?: string
  palette?: Palette
}): string {
  // Expects a whole, non-negative seed; a negative or fractional one finds no palette, and reading
  // its colours throws.
  const p = o.palette ?? PALETTES[o.seed % PALETTES.length]!
  // Gradient ids carry the seed, so drawings with different seeds can be inlined in one page
  // without picking up each other's colours.
  const id = `g${o.seed}`
  // Fits the title to the width but caps it at a sixth of the height. At 600 by 600, four
  // characters give 600 / 5 = 120, cut to 100, and seven give 600 / 8 = 75. The subtitle's size
  // and distance follow from this number.
  const titleSize = Math.round(Math.min(o.w / Math.max(4, o.title.length + 1), o.h / 6))
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${o.w}" height="${o.h}" viewBox="0 0 ${o.w} ${o.h}">` +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient>` +
    `<radialGradient id="${id}h" cx="0.3" cy="0.25" r="0.8"><stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${o.w}" height="${o.h}" fill="url(#${id})"/><rect width="${o.w}" height="${o.h}" fill="url(#${id}h)"/>` +
    shapes(o.w, o.h, o.seed, p.ink) +
    `<text x="50%" y="${Math.round(o.h * 0.78)}" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${titleSize}" fill="${p.ink}">${esc(o.title)}</text>` +
    (o.subtitle
      ? `<text x="50%" y="${Math.round(o.h * 0.78 + titleSize * 0.9)}" text-anchor="middle" font-family="sans-serif" font-size="${Math.round(titleSize * 0.42)}" fill="${p.ink}" fill-opacity="0.85">${esc(o.subtitle)}</text>`
      : '') +
    `</svg>`
  )
}

/** A round badge with one or two characters, for avatars and category icons. */
export function badge(o: { size: number; seed: number; text: string; palette?: Palette }): string {
  const p = o.palette ?? PALETTES[o.seed % PALETTES.length]!
  const id = `b${o.seed}`
  const s = o.size
  // One character gets half the size and longer text a smaller share: for 120 that is 60 against
  // 43, so two characters stay inside the inner ring.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">` +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>` +
    `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="url(#${id})"/>` +
    `<circle cx="${s / 2}" cy="${s / 2}" r="${s * 0.38}" fill="none" stroke="${p.ink}" stroke-opacity="0.4" stroke-width="${Math.max(1, s / 40)}"/>` +
    `<text x="50%" y="50%" dy="0.36em" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${Math.round(s / (o.text.length > 1 ? 2.8 : 2))}" fill="${p.ink}">${esc(o.text)}</text>` +
    `</svg>`
  )
}

/** A land map: a grid of parcels with one marked. */
export function landMap(o: { w: number; h: number; cols: number; rows: number; title: string }): string {
  // Two spare columns leave a margin at the sides, and the grid keeps to the upper 70 percent so
  // that the title fits below. With 600 by 600 and 4 by 3 parcels a cell is 100 wide and 105 high.
  const cw = o.w / (o.cols + 2)
  const ch = (o.h * 0.7) / (o.rows + 1)
  let cells = ''
  for (let y = 0; y < o.rows; y++) {
    for (let x = 0; x < o.cols; x++) {
      // The colour depends on x + y, which gives diagonal bands, and parcels next to each other in
      // a row or column always differ.
      const fill = (x + y) % 3 === 0 ? '#7be0ad' : (x + y) % 3 === 1 ? '#5cc9f5' : '#b388ff'
      cells += `<rect x="${Math.round(cw * (x + 1))}" y="${Math.round(ch * (y + 0.6))}" width="${Math.round(cw * 0.9)}" height="${Math.round(ch * 0.9)}" rx="6" fill="${fill}" fill-opacity="0.85"/>`
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${o.w}" height="${o.h}" viewBox="0 0 ${o.w} ${o.h}">` +
    `<defs><linearGradient id="land" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b1a3a"/><stop offset="1" stop-color="#1f4f7a"/></linearGradient></defs>` +
    `<rect width="${o.w}" height="${o.h}" fill="url(#land)"/>${cells}` +
    `<text x="50%" y="${Math.round(o.h * 0.9)}" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${Math.round(o.h / 12)}" fill="#e8f6ff">${esc(o.title)}</text>` +
    `</svg>`
  )
}
