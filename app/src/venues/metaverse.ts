/*
 * Shows the land map page and hands purchases, login and navigation to the surrounding app through
 * tellApp. load fetches the map into a module variable, and render rebuilds the whole page from
 * that map, the chosen product tab and the chosen parcel. Click handlers in the page change one of
 * those variables and then call render, as nothing redraws by itself. The map is fetched at the
 * start and again when the page becomes visible.
 */
import type { LandMap, MapParcel } from '@nuvra/contract'
import { call, el, isOk, message, show, takeFromAddress, tellApp } from './api'
import './venue.css'
import './metaverse.css'

// The land map: every parcel of every land product on its grid; a free one can be bought through the app.
const { token } = takeFromAddress(['token'])
/**
 * Null until a load has succeeded; render does nothing before then. A later failed load leaves the
 * old map here.
 */
let map: LandMap | null = null
let productIndex = 0
/**
 * Kept across reloads, so it may be older than the map; render looks its id up again before
 * showing it.
 */
let chosen: MapParcel | null = null

const STATE_TEXT: Record<MapParcel['state'], string> = {
  free: '空闲',
  reserved: '已预订',
  mine: '我的',
  held: '他人持有',
}

function header(title: string): HTMLElement {
  return el(
    'header.venue__head',
    {},
    el('button.venue__link', { type: 'button', onclick: () => tellApp({ action: 'fanhui' }) }, '返回'),
    el('h1.venue__title', {}, title),
    el(
      'button.venue__link',
      { type: 'button', onclick: () => tellApp({ action: 'shouye', tiaozhuan: '/pages/index/index' }) },
      '首页',
    ),
  )
}

function buy(productId: number, parcel: MapParcel): void {
  if (!token) return tellApp({ action: 'login' })
  tellApp({
    action: 'goumai',
    tiaozhuan: `/pages/index/cangPage?type=shouye&id=${productId}&yuanyuzhouid=${parcel.id}`,
  })
}

function sheet(productId: number, price: string, p: MapParcel): HTMLElement {
  const rows: [string, string][] = [
    ['土地编号', `#${p.id}`],
    ['土地位置', `(${p.x}, ${p.y})`],
    ['状态', p.state === 'held' ? `${STATE_TEXT.held} · ${p.holder}` : STATE_TEXT[p.state]],
  ]
  if (p.state === 'free') rows.push(['价格', `¥${price}`])
  return el(
    'section.venue__sheet',
    { role: 'dialog', 'aria-label': `土地 #${p.id}` },
    el('dl', {}, ...rows.flatMap(([k, v]) => [el('dt', {}, k), el('dd', {}, v)])),
    p.state === 'free'
      ? el('button.venue__button', { type: 'button', onclick: () => buy(productId, p) }, token ? '购买' : '登录后购买')
      : el('button.venue__button', { type: 'button', onclick: () => ((chosen = null), render()) }, '关闭'),
  )
}

function grid(parcels: MapParcel[]): HTMLElement {
  // Only coordinates that some parcel uses become columns and rows: x values 2, 10 and 11 give
  // three columns. The comparator keeps the order numeric, since the default sort would put 10
  // before 2.
  const xs = [...new Set(parcels.map((p) => p.x))].sort((a, b) => a - b)
  const ys = [...new Set(parcels.map((p) => p.y))].sort((a, b) => a - b)
  const at = new Map(parcels.map((p) => [`${p.x},${p.y}`, p]))
  const cells: HTMLElement[] = []
  for (const y of ys) {
    for (const x of xs) {
      const p = at.get(`${x},${y}`)
      if (!p) {
        // A gap still needs a cell: cells fill the columns row by row, and leaving one out would
        // shift those after it to the left.
        cells.push(el('span.land__cell.land__cell--none', { 'aria-hidden': 'true' }))
        continue
      }
      // The cell's name is what it shows, then (for a screen reader only) its state and, when not shown, place.
      const unseen = p.state === 'held' ? `（${x}, ${y}）${STATE_TEXT[p.state]}` : STATE_TEXT[p.state]
      cells.push(
        el(
          `button.land__cell.land__cell--${p.state}`,
          {
            type: 'button',
            'aria-pressed': chosen?.id === p.id,
            onclick: () => ((chosen = p), render()),
          },
          el('span.land__id', {}, `#${p.id}`),
          el('span.land__pos', {}, p.state === 'held' ? p.holder : `${x},${y}`),
          el('span.venue__unseen', {}, unseen),
        ),
      )
    }
  }
  return el('div.land__grid', { style: { gridTemplateColumns: `repeat(${xs.length}, 1fr)` } }, ...cells)
}

function render(): void {
  if (!map) return
  if (map.products.length === 0) return show(header('元宇宙'), message('暂无土地开放'))
  // A reload may bring fewer products than before, so an index past the end falls back to the
  // first.
  const product = map.products[productIndex] ?? map.products[0]!
  const free = product.parcels.filter((p) => p.state === 'free').length
  const tabs =
    map.products.length > 1
      ? el(
          'nav.venue__chips',
          { 'aria-label': '土地' },
          ...map.products.map((p, i) =>
            el(
              'button.venue__chip',
              {
                type: 'button',
                'aria-pressed': i === productIndex,
                // The choice is dropped with the tab, since the sheet takes its price and product
                // id from the tab shown, not from the parcel.
                onclick: () => ((productIndex = i), (chosen = null), render()),
              },
              p.name,
            ),
          ),
        )
      : null
  // The sheet at the end takes the parcel from the present map, so a state changed since the tap
  // shows; if its id is gone, the parcel as tapped is used.
  show(
    header('元宇宙'),
    tabs,
    el(
      'section.venue__section',
      {},
      el(
        'div.venue__row',
        {},
        el('strong', {}, product.name),
        el('span.venue__muted', {}, `共 ${product.parcels.length} 块 · 空闲 ${free} 块 · ¥${product.price}/块`),
      ),
      el(
        'ul.land__legend',
        {},
        ...(['free', 'reserved', 'mine', 'held'] as const).map((s) =>
          el(`li.land__key.land__key--${s}`, {}, STATE_TEXT[s]),
        ),
      ),
      grid(product.parcels),
    ),
    !token
      ? el(
          'section.venue__section.venue__row',
          {},
          el('span', {}, '登录后可购买土地'),
          el('button.venue__button', { type: 'button', onclick: () => tellApp({ action: 'login' }) }, '登录'),
        )
      : null,
    el(
      'p.land__outside',
      {},
      el(
        'button.venue__link.land__outside-link',
        { type: 'button', onclick: () => tellApp({ action: 'dakaiurl', url: new URL('/', location.href).href }) },
        '在浏览器中打开 NuVra',
      ),
    ),
    chosen ? sheet(product.id, product.price, product.parcels.find((p) => p.id === chosen!.id) ?? chosen) : null,
  )
}

async function load(): Promise<void> {
  const res = await call('/venues/parcels', {}, token)
  if (String(res.code) === '401' || String(res.code) === '403') return tellApp({ action: 'login' })
  if (!isOk(res))
    return show(header('元宇宙'), message(res.info || '加载失败', { label: '重试', run: () => void load() }))
  map = res.data
  render()
}

show(header('元宇宙'), message('加载中…'))
void load()
// Parcels may change hands while the page is hidden, so coming back fetches the map anew; tab and
// choice stay as they were.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void load()
})
