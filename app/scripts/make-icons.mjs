// Draws the tab bar icons (our own artwork) and writes them as PNGs to public/static/.
// Run: node scripts/make-icons.mjs   (needs chromium; CHROMIUM overrides its path)
import { writeFileSync, mkdirSync } from 'node:fs'
import { chromium } from 'playwright-core'

const SIZE = 69 // 3x the 23px the tab bar draws them at

/**
 * Paths are drawn in a 24-unit box and take fill and stroke from the enclosing svg element. The
 * ellipse sets its own `fill="none"`, so the selected tint stays off the ring.
 */
const shapes = {
  home: '<path d="M3.5 10.5 12 3.5l8.5 7V20a1 1 0 0 1-1 1h-5v-6h-5v6h-5a1 1 0 0 1-1-1z"/>',
  market: '<path d="M3.5 9.5h17l-1.8-5.5H5.3z"/><path d="M5 9.5V20.5h14V9.5"/><path d="M10 20.5v-5h4v5"/>',
  metaverse:
    '<circle cx="12" cy="12" r="6"/><ellipse cx="12" cy="12" rx="10.5" ry="3.6" fill="none" transform="rotate(-22 12 12)"/>',
  products: '<path d="M12 2.8 20.3 7.3v9.4L12 21.2l-8.3-4.5V7.3z"/><path d="M3.7 7.3 12 11.8l8.3-4.5M12 11.8v9.4"/>',
  me: '<circle cx="12" cy="8" r="4.2"/><path d="M4 21c.4-4.3 3.7-6.8 8-6.8s7.6 2.5 8 6.8"/>',
}

// file number -> [shape, selected]
const files = {
  index1: ['home', false],
  index11: ['home', true],
  index2: ['market', false],
  index22: ['market', true],
  index5: ['metaverse', false],
  index55: ['metaverse', true],
  index3: ['products', false],
  index33: ['products', true],
  index4: ['me', false],
  index44: ['me', true],
}

/**
 * Stroke widths are in viewBox units, scaled by 69 / 24 = 2.875: 2 becomes 5.75 pixels when
 * selected, 1.6 becomes 4.6 otherwise.
 */
function svg(shape, selected) {
  const stroke = selected ? '#000000' : '#999999'
  const fill = selected ? 'rgba(0,0,0,0.12)' : 'none'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 24 24" fill="${fill}" stroke="${stroke}" stroke-width="${selected ? 2 : 1.6}" stroke-linecap="round" stroke-linejoin="round">${shapes[shape]}</svg>`
}

/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace
 * `static` instead of landing inside it.
 */
const out = new URL('../public/static/', import.meta.url)
mkdirSync(out, { recursive: true })
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
})
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } })
// All icons share one page, so each must be captured before the next replaces the content.
for (const [name, [shape, selected]] of Object.entries(files)) {
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg(shape, selected)}</body></html>`)
  // `omitBackground` drops the browser's white page, which together with the transparent body
  // keeps the PNG's alpha.
  const png = await page.locator('svg').screenshot({ omitBackground: true })
  writeFileSync(new URL(`${name}.png`, out), png)
}
await browser.close()
console.log(`wrote ${Object.keys(files).length} icons`)
