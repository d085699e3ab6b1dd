// Draws the pictures of the holdings screens (our own artwork) and writes them as PNGs to public/static/:
// the dimming overlay of editions not yet available, the download and transfer icons of the holding
// detail, and the decorations and section headings of the synthesis detail.
// Run: node scripts/make-holdings-art.mjs   (needs chromium; CHROMIUM overrides its path)
import { mkdirSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'

const icon = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 24 24" fill="none" stroke="#1f1f2e" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`

const heading = (text, id) => `
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="96" viewBox="0 0 600 96">
  <defs><linearGradient id="${id}" x1="0" x2="1"><stop offset="0" stop-color="#7b61ff" stop-opacity="0"/><stop offset="0.5" stop-color="#7b61ff"/><stop offset="1" stop-color="#00c2d1" stop-opacity="0"/></linearGradient></defs>
  <rect x="40" y="46" width="520" height="3" rx="1.5" fill="url(#${id})"/>
  <rect x="190" y="14" width="220" height="66" rx="33" fill="#ffffff" stroke="#7b61ff" stroke-width="3"/>
  <path d="M168 47 l10-8 l10 8 l-10 8z M412 47 l10-8 l10 8 l-10 8z" fill="#7b61ff"/>
  <text x="300" y="58" font-size="30" font-weight="bold" text-anchor="middle" fill="#2b2250" font-family="WenQuanYi Micro Hei, sans-serif" letter-spacing="4">${text}</text>
</svg>`

const pictures = {
  // Over a whole product card: a veil with an hourglass, stretched to the card's size.
  zz: `
<svg xmlns="http://www.w3.org/2000/svg" width="360" height="480" viewBox="0 0 360 480">
  <rect width="360" height="480" fill="#12121f" fill-opacity="0.58"/>
  <g transform="translate(180 190)">
    <circle r="54" fill="#ffffff" fill-opacity="0.14" stroke="#ffffff" stroke-opacity="0.8" stroke-width="4"/>
    <path d="M-20 -30 h40 M-20 30 h40 M-16 -30 c0 22 32 22 32 60 M16 -30 c0 22 -32 22 -32 60" fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/>
    <path d="M-8 22 h16 l-8 -10z" fill="#ffffff"/>
  </g>
</svg>`,
  // "产品下载": a tray with an arrow into it.
  x: icon(
    '<path d="M12 3.5v11"/><path d="m7.5 10.5 4.5 4.5 4.5-4.5"/><path d="M4 15.5v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3"/>',
  ),
  // "转赠": a gift box.
  z: icon(
    '<rect x="3.5" y="8.5" width="17" height="4" rx="1"/><path d="M5 12.5v7a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-7"/><path d="M12 8.5v12"/><path d="M12 8.5C10.5 5 7 4.5 7 6.5S10 8.5 12 8.5zM12 8.5c1.5-3.5 5-4 5-2s-3 2-5 2z"/>',
  ),
  // The top of the ingredients section: a band of stars and orbits.
  998: `
<svg xmlns="http://www.w3.org/2000/svg" width="690" height="120" viewBox="0 0 690 120">
  <defs><linearGradient id="band" x1="0" x2="1"><stop offset="0" stop-color="#efeaff"/><stop offset="1" stop-color="#e3fbfd"/></linearGradient></defs>
  <path d="M0 40 Q345 -20 690 40 V120 H0z" fill="url(#band)"/>
  <ellipse cx="345" cy="78" rx="250" ry="26" fill="none" stroke="#7b61ff" stroke-opacity="0.35" stroke-width="2"/>
  <ellipse cx="345" cy="78" rx="170" ry="16" fill="none" stroke="#00c2d1" stroke-opacity="0.45" stroke-width="2"/>
  <circle cx="345" cy="78" r="12" fill="#7b61ff"/>
  <circle cx="120" cy="62" r="4" fill="#00c2d1"/><circle cx="575" cy="70" r="5" fill="#7b61ff"/>
  <circle cx="225" cy="40" r="3" fill="#7b61ff"/><circle cx="470" cy="36" r="3" fill="#00c2d1"/>
</svg>`,
  biaoti1: heading('合成材料', 'h1'),
  biaoti2: heading('合成说明', 'h2'),
}

const out = new URL('../public/static/', import.meta.url)
mkdirSync(out, { recursive: true })
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
})
const page = await browser.newPage()
for (const [name, svg] of Object.entries(pictures)) {
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  const png = await page.locator('svg').screenshot({ omitBackground: true })
  writeFileSync(new URL(`${name}.png`, out), png)
}
await browser.close()
console.log(`wrote ${Object.keys(pictures).length} pictures`)
