/*
 * Trades the one-time code from the address for a session, then fetches the listings and draws the
 * board with its product chips and sort buttons. Filtering and sorting are left to the backend: a
 * tap changes the module's state and calls load, and the answer redraws the page. Buying and
 * logging in are passed to the framing app as messages.
 */
import type { MarketBoard } from '@nuvra/contract'
import { call, el, isOk, message, show, takeFromAddress, tellApp } from './api'
import './venue.css'
import './market.css'

// The members' market: signed on once with the app's one-time record, then the open listings by product.
const SESSION_KEY = 'nuvra-market-session'
const signOn = takeFromAddress(['code', 'appId', 'sign', 'timestamp'])
/**
 * takeFromAddress strips the query, so after a reload in the same tab this stored value is what
 * keeps the member signed on.
 */
let session = sessionStorage.getItem(SESSION_KEY) ?? ''
let board: MarketBoard | null = null
let productId = 0
let sort: 'new' | 'price' = 'new'

const header = () =>
  el(
    'header.venue__head',
    {},
    el('span.venue__link', { 'aria-hidden': 'true', style: { visibility: 'hidden' } }),
    el('h1.venue__title', {}, '市场'),
    el('button.venue__link', { type: 'button', onclick: () => void load(), 'aria-label': '刷新' }, '刷新'),
  )

function render(): void {
  if (!board) return
  const b = board
  const chips = el(
    'nav.venue__chips',
    { 'aria-label': '藏品' },
    el('button.venue__chip', { type: 'button', 'aria-pressed': productId === 0, onclick: () => choose(0) }, '全部'),
    ...b.products.map((p) =>
      el(
        'button.venue__chip',
        { type: 'button', 'aria-pressed': productId === p.product_id, onclick: () => choose(p.product_id) },
        `${p.name} · ¥${p.floor}起 · ${p.count}件`,
      ),
    ),
  )
  const sorter = el(
    'div.market__sort',
    { role: 'group', 'aria-label': '排序' },
    ...(
      [
        ['new', '最新'],
        ['price', '价格'],
      ] as const
    ).map(([k, label]) =>
      el(
        'button.market__sort-item',
        { type: 'button', 'aria-pressed': sort === k, onclick: () => ((sort = k), void load()) },
        label,
      ),
    ),
  )
  const list = b.listings.length
    ? el(
        'ul.market__list',
        {},
        ...b.listings.map((l) =>
          el(
            'li',
            {},
            el(
              'button.market__item',
              {
                type: 'button',
                // Only the listing's id goes to the app: listing 42 gives
                // /pages/index/cangPage?type=shi&id=42.
                onclick: () => tellApp({ action: 'goumai', tiaozhuan: `/pages/index/cangPage?type=shi&id=${l.id}` }),
              },
              el('img.market__img', { src: l.img, alt: l.name, loading: 'lazy' }),
              el(
                'span.market__body',
                {},
                el('span.market__name', {}, l.name),
                el('span.venue__muted', {}, `#${l.no} · 卖家 ${l.seller}${l.mine ? ' · 我的' : ''}`),
              ),
              el('span.market__price', {}, `¥${l.price}`),
            ),
          ),
        ),
      )
    : message('暂无在售藏品')
  show(header(), chips, el('section.venue__section', {}, sorter, list))
}

function choose(id: number): void {
  // 0 stands for all products. The pressed chip changes when the answer is drawn, not at the tap.
  productId = id
  void load()
}

async function signIn(): Promise<boolean> {
  if (!signOn.code) return Boolean(session)
  const res = await call('/venues/market/signon', signOn)
  // Cleared whatever the answer was, so the one-time code is not sent a second time.
  signOn.code = ''
  if (!isOk(res)) {
    show(header(), message(res.info))
    return false
  }
  session = res.data.session
  sessionStorage.setItem(SESSION_KEY, session)
  return true
}

async function load(): Promise<void> {
  const res = await call('/venues/market/listings', { session, product_id: String(productId), sort })
  // Has to come before the isOk test, which would treat 401 like any other failure and offer a
  // retry with the same rejected session.
  if (String(res.code) === '401') {
    sessionStorage.removeItem(SESSION_KEY)
    return show(
      header(),
      message('市场登录已失效，请登录后重新打开市场', { label: '去登录', run: () => tellApp({ action: 'login' }) }),
    )
  }
  if (!isOk(res)) return show(header(), message(res.info || '加载失败', { label: '重试', run: () => void load() }))
  board = res.data
  render()
}

show(header(), message('加载中…'))
void signIn().then((ok) => (ok ? load() : undefined))
// Coming back to the page fetches the listings again, for instance after a purchase made elsewhere
// in the app. The session test holds this back until there is a session to send.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && session) void load()
})
