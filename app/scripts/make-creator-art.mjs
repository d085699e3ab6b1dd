// Draws the pictures of the creator studio (our own artwork) and writes them as PNGs to public/static/:
// the creator centre's banner, the upload placeholder, the review notice, the mint payment's method icons
// (from the payment icons of the order screen) and its selection marks.
// Run: node scripts/make-creator-art.mjs   (needs chromium; CHROMIUM overrides its path)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'

const svgOf = (name) => readFileSync(new URL(`../src/static/${name}`, import.meta.url), 'utf8')
const sized = (svg, size) => svg.replace('<svg ', `<svg width="${size}" height="${size}" `)
const FONT = 'WenQuanYi Micro Hei, sans-serif'

const pictures = {
  // The creator centre: a night sky with an anvil, sparks and a rising gem.
  czz: `
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="900" viewBox="0 0 750 900">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a1b5c"/><stop offset="1" stop-color="#14122b"/></linearGradient>
    <linearGradient id="gem" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#00c2d1"/><stop offset="1" stop-color="#a044ff"/></linearGradient>
    <radialGradient id="glow"><stop offset="0" stop-color="#a044ff" stop-opacity="0.55"/><stop offset="1" stop-color="#a044ff" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="750" height="900" fill="url(#sky)"/>
  <g fill="#ffffff">
    <circle cx="80" cy="90" r="2"/><circle cx="640" cy="70" r="3"/><circle cx="560" cy="190" r="2"/><circle cx="150" cy="240" r="3"/>
    <circle cx="690" cy="320" r="2"/><circle cx="50" cy="420" r="2"/><circle cx="370" cy="60" r="2"/><circle cx="260" cy="130" r="1.5"/>
  </g>
  <circle cx="375" cy="380" r="230" fill="url(#glow)"/>
  <g transform="translate(375 330)">
    <path d="M0 -150 L95 -60 L0 90 L-95 -60z" fill="url(#gem)"/>
    <path d="M0 -150 L40 -60 L0 90 L-40 -60z" fill="#ffffff" fill-opacity="0.25"/>
    <path d="M-95 -60 H95" stroke="#ffffff" stroke-opacity="0.6" stroke-width="3"/>
  </g>
  <g transform="translate(375 560)">
    <path d="M-120 -5 L-150 30 H-60 L-80 80 H80 L60 30 H120 L140 -5 Z" fill="#3b2f73" stroke="#7b61ff" stroke-width="4" stroke-linejoin="round"/>
    <path d="M-170 -30 H150 Q198 -28 200 -5 H-140 Z" fill="#4a3d8f" stroke="#7b61ff" stroke-width="4" stroke-linejoin="round"/>
  </g>
  <g stroke="#ffd36b" stroke-width="4" stroke-linecap="round">
    <path d="M300 505 l-26 -22"/><path d="M450 505 l26 -22"/><path d="M375 495 v-30"/>
  </g>
  <text x="375" y="740" font-size="56" font-weight="bold" text-anchor="middle" fill="#ffffff" font-family="${FONT}" letter-spacing="8">创作者中心</text>
  <text x="375" y="800" font-size="26" text-anchor="middle" fill="#b9a8ff" font-family="${FONT}" letter-spacing="4">铸造你的原创数字作品</text>
</svg>`,
  // An empty upload tile: a dashed frame with a plus.
  up: `
<svg xmlns="http://www.w3.org/2000/svg" width="220" height="220" viewBox="0 0 220 220">
  <rect x="6" y="6" width="208" height="208" rx="18" fill="#f4f5f9" stroke="#c9c4e8" stroke-width="4" stroke-dasharray="14 10"/>
  <path d="M110 70 v80 M70 110 h80" stroke="#a044ff" stroke-width="10" stroke-linecap="round"/>
  <text x="110" y="186" font-size="22" text-anchor="middle" fill="#9aa0b5" font-family="${FONT}">上传图片</text>
</svg>`,
  // The review notice: a document under a magnifying glass.
  sh: `
<svg xmlns="http://www.w3.org/2000/svg" width="360" height="360" viewBox="0 0 360 360">
  <circle cx="180" cy="180" r="170" fill="#f1e8ff"/>
  <rect x="100" y="70" width="150" height="200" rx="14" fill="#ffffff" stroke="#7b61ff" stroke-width="6"/>
  <path d="M128 120 h94 M128 155 h94 M128 190 h60" stroke="#c9c4e8" stroke-width="10" stroke-linecap="round"/>
  <circle cx="232" cy="232" r="46" fill="#ffffff" fill-opacity="0.8" stroke="#a044ff" stroke-width="10"/>
  <path d="M266 266 l36 36" stroke="#a044ff" stroke-width="14" stroke-linecap="round"/>
</svg>`,
  8: sized(svgOf('purchase-pay-alipay.svg'), 72),
  9: sized(svgOf('purchase-pay-wechat.svg'), 72),
  hfb: sized(svgOf('purchase-pay-checkout.svg'), 72),
  // Selection marks: an empty ring, and a filled one with a tick.
  x1: `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60" viewBox="0 0 60 60"><circle cx="30" cy="30" r="24" fill="#ffffff" stroke="#c8c9cc" stroke-width="4"/></svg>`,
  x2: `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60" viewBox="0 0 60 60"><circle cx="30" cy="30" r="26" fill="#a044ff"/><path d="M18 31 l8 8 l16 -17" fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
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
