import type { FeedEntry } from '@nuvra/contract'
import { call, el, isOk, message, show, takeFromAddress, tellApp } from './api'
import './venue.css'
import './community.css'

// The marketplace's activity as a read-only feed, refreshed by pulling down.
takeFromAddress(['token'], 'hash')

const KIND: Record<FeedEntry['kind'], string> = {
  release: '新品',
  purchase: '首发',
  sale: '成交',
  synthesis: '合成',
  notice: '公告',
}
const PULL_PX = 64

/** An entry opens the product, box or notice it names in the app; a tap, or Enter on it. */
function entry(e: FeedEntry): HTMLElement {
  const open = () => tellApp({ action: 'xiangqing', tiaozhuan: e.open })
  const linked = e.open
    ? {
        role: 'link',
        tabindex: 0,
        onclick: open,
        onkeydown: (ev: KeyboardEvent) => ev.key === 'Enter' && open(),
      }
    : {}
  return el(
    `li.feed__entry.feed__entry--${e.kind}${e.open ? '.feed__entry--link' : ''}`,
    linked,
    e.img
      ? el('img.feed__img', { src: e.img, alt: '', loading: 'lazy' })
      : el('span.feed__img.feed__img--none', { 'aria-hidden': 'true' }, KIND[e.kind]),
    el(
      'div.feed__body',
      {},
      el('p.feed__title', {}, e.title),
      el('p.feed__text', {}, e.text),
      el('p.venue__muted', {}, `${KIND[e.kind]} · ${e.time}`),
    ),
  )
}

let loading = false
async function load(): Promise<void> {
  // A pull during a running request is dropped. The flag is also cleared after a lost connection,
  // because call answers with a failure envelope instead of throwing.
  if (loading) return
  loading = true
  const res = await call('/venues/feed')
  loading = false
  if (!isOk(res)) return show(message(res.info || '加载失败', { label: '重试', run: () => void load() }))
  const entries = res.data.entries
  show(
    el('p.feed__hint', {}, '下拉刷新'),
    entries.length ? el('ul.feed', { 'aria-label': '社区动态' }, ...entries.map(entry)) : message('暂无动态'),
  )
}

// Pull to refresh: a downward drag from the top of the page reloads the feed.
let startY: number | null = null
window.addEventListener('touchstart', (e) => (startY = window.scrollY <= 0 ? e.touches[0]!.clientY : null), {
  passive: true,
})
window.addEventListener('touchend', (e) => {
  // The drag must exceed the threshold: from y 100, lifting at 165 reloads and lifting at 164 does
  // not.
  if (startY !== null && e.changedTouches[0]!.clientY - startY > PULL_PX) void load()
  startY = null
})

show(message('加载中…'))
void load()
