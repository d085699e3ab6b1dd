// Draws the official account's picture (a code-like pattern of squares with the account name) as SVG and
// renders it with the machine's Chromium into public/static/gongzhong.jpg. Deterministic: same picture every run.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { chromium } from 'playwright-core'

const size = 29
const cell = 16
const pad = 48
/**
 * The picture is 29 * 16 + 2 * 48 = 560 pixels wide; the caption strip below adds 70, so it is 630
 * high.
 */
const w = size * cell + pad * 2
let s = 0x2f6b1a3d
/**
 * A seeded generator: each call advances `s`, kept to 32 bits, and turns its upper 16 bits into a
 * number from 0 up to but not including 1. Changing the seed or the arithmetic redraws the
 * pattern.
 */
const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 16) / 65536
const finder = (x, y) => x < 7 && y < 7
/**
 * Mirroring the coordinates reuses the top-left 7 by 7 test for the top-right and bottom-left
 * corners; the bottom-right corner stays part of the pattern.
 */
const inFinder = (x, y) => finder(x, y) || finder(size - 1 - x, y) || finder(x, size - 1 - y)
let cells = ''
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    if (inFinder(x, y)) continue
    // Keeps cells 12 to 16 free both ways for the badge. Skipped cells draw no random number, so
    // moving either test after `rnd()` would change the later cells.
    if (x > 11 && x < 17 && y > 11 && y < 17) continue
    if (rnd() < 0.48) cells += `<rect x="${pad + x * cell}" y="${pad + y * cell}" width="${cell}" height="${cell}"/>`
  }
}
const eye = (x, y) =>
  `<rect x="${pad + x * cell}" y="${pad + y * cell}" width="${7 * cell}" height="${7 * cell}" rx="10" fill="#1f2233"/>` +
  `<rect x="${pad + (x + 1) * cell}" y="${pad + (y + 1) * cell}" width="${5 * cell}" height="${5 * cell}" rx="6" fill="#fff"/>` +
  `<rect x="${pad + (x + 2) * cell}" y="${pad + (y + 2) * cell}" width="${3 * cell}" height="${3 * cell}" rx="4" fill="#6a5cff"/>`
/**
 * The badge starts at 48 + 12 * 16 = 240 and is 80 wide, so its middle falls on 280, half the
 * width.
 */
const mid = pad + 12 * cell
const svg =
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${w + 70}" viewBox="0 0 ${w} ${w + 70}">` +
  `<rect width="${w}" height="${w + 70}" fill="#fff"/>` +
  `<g fill="#1f2233">${cells}</g>${eye(0, 0)}${eye(size - 7, 0)}${eye(0, size - 7)}` +
  `<rect x="${mid}" y="${mid}" width="${5 * cell}" height="${5 * cell}" rx="14" fill="#6a5cff"/>` +
  `<text x="${mid + 2.5 * cell}" y="${mid + 3.3 * cell}" text-anchor="middle" font-family="sans-serif" font-size="34" font-weight="800" fill="#fff">N</text>` +
  `<text x="${w / 2}" y="${w + 40}" text-anchor="middle" font-family="sans-serif" font-size="30" font-weight="700" fill="#1f2233" letter-spacing="6">NUVRA</text>` +
  `</svg>`
const here = path.dirname(new URL(import.meta.url).pathname)
const out = path.join(here, '..', 'public', 'static', 'gongzhong.jpg')
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
/**
 * The screenshot takes the viewport, so its size must match the SVG's or the picture is cropped or
 * gets a margin.
 */
const page = await browser.newPage({ viewport: { width: w, height: w + 70 } })
await page.setContent(`<html><body style="margin:0">${svg}</body></html>`)
await page.screenshot({ path: out, type: 'jpeg', quality: 90 })
await browser.close()
console.log('wrote', out)
