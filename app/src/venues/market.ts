/*
 * Draws the members' market inside the framing app, with the page's address as the single source
 * of what is on screen. Controls call `go`, which rewrites the query and runs `render`; that picks
 * the search, product or own-listings view, and each view fetches its data through `ask`. Module
 * state ties the parts together: `generation` marks the current view, `refreshView` holds that
 * view's reload function, and `session` goes with every data request. Sign-on has to finish before
 * the first `render`, and live updates, pull-to-refresh and history handling start after it.
 * Buying and managing a listing are handed to the app through `tellApp`.
 */
import type {
  MarketHistory,
  MarketListingEvent,
  MarketListingPage,
  MarketProductPage,
  MarketRange,
  MarketSearchCard,
} from '@nuvra/contract'
import type uPlot from 'uplot'
import { call, el, isOk, message, tellApp, type AppRecord } from './api'
import { pullToRefresh, startLive } from './marketLive'
import './venue.css'
import './market.css'

// The members' market: signed on once with the app's one-time record; search, a product's page with its price
// chart, and the member's own listings. What is shown lives in the address, so going back restores it.

const SESSION_KEY = 'nuvra-market-session'
const SIGN_ON = ['code', 'appId', 'sign', 'timestamp'] as const
/**
 * These strings are at once address keys, input names in the filter form and request parameters,
 * so renaming one means changing all of those places.
 */
const FILTERS = ['min', 'max', 'from', 'to'] as const

/** Takes the sign-on record out of the address at once, leaving what the page itself keeps there. */
function takeSignOn(): Record<string, string> {
  const query = new URLSearchParams(location.search)
  const out: Record<string, string> = {}
  for (const n of SIGN_ON) {
    // Missing values become empty strings, so `signOn.code` can be tested directly. With
    // `?code=x&view=mine` the code moves into the result and the address keeps `?view=mine`.
    out[n] = query.get(n) ?? ''
    query.delete(n)
  }
  const rest = query.toString()
  // A null state gives this entry a depth of 0, so the page's own back button will not step past
  // it.
  history.replaceState(null, '', location.pathname + (rest ? `?${rest}` : ''))
  return out
}

/**
 * Runs while the module loads, before anything reads the address for a view.
 */
const signOn = takeSignOn()
/**
 * sessionStorage outlives a reload of the same tab, which is what keeps the member signed in once
 * the sign-on record is gone from the address.
 */
let session = sessionStorage.getItem(SESSION_KEY) ?? ''
const root = document.getElementById('venue')!
/**
 * Lives beside `root` rather than in it, so a view replacing the content of `root` leaves the pull
 * indicator in place.
 */
const pull = el('div.market__pull', { 'aria-live': 'polite' })
document.body.prepend(pull)

const address = () => new URLSearchParams(location.search)
/** Shows another state of the page: a new history entry (or the current one replaced). */
function go(params: Record<string, string>, opts: { replace?: boolean } = {}): void {
  const q = new URLSearchParams()
  // Empty values are left out of the address, so callers clear a parameter by passing ''. `{ q:
  // '', sort: 'new' }` gives `?sort=new`.
  for (const [k, v] of Object.entries(params)) if (v) q.set(k, v)
  const url = location.pathname + (q.size ? `?${q}` : '')
  // Each entry counts how many of the page's own lie below it, so that "back" never leaves the page.
  if (opts.replace) history.replaceState(history.state, '', url)
  else history.pushState({ depth: depth() + 1 }, '', url)
  // pushState and replaceState fire no popstate event, so the view has to be drawn here. It must
  // follow the address change, because `render` reads its parameters from there.
  void render()
}
/**
 * An entry without state counts as 0. From there the first `go` pushes depth 1 and the next depth
 * 2; replacing an entry keeps its depth because its state is passed on.
 */
const depth = (): number => Number((history.state as { depth?: number } | null)?.depth ?? 0)
const current = (): Record<string, string> => Object.fromEntries(address())
/**
 * Each filter key is present in the result, as '' when the address lacks it, so the object can be
 * spread into a request or into `go` as it is.
 */
const filtersOf = (a: URLSearchParams) => Object.fromEntries(FILTERS.map((k) => [k, a.get(k) ?? '']))
/**
 * Counts bounds, not ranges: `min=10&max=50&held=1` gives 3, the number shown on the filter
 * button.
 */
const activeFilters = (a: URLSearchParams) => FILTERS.filter((k) => a.get(k)).length + (a.get('held') === '1' ? 1 : 0)

function open(record: AppRecord): void {
  tellApp(record)
}
/**
 * Buying goes by the listing's id, while managing one's own piece goes by the edition's id; the
 * two are not interchangeable.
 */
const buyListing = (id: number) => open({ action: 'goumai', tiaozhuan: `/pages/index/cangPage?type=shi&id=${id}` })
const manageHolding = (editionId: number) =>
  open({ action: 'goumai', tiaozhuan: `/pages/me/cangdetails?id=${editionId}` })

// ---- what every view shares

/** Incremented on every navigation: answers for an older view are dropped. */
let generation = 0
/** Reloads the data of the view on screen without rebuilding its controls (live changes, pull-to-refresh). */
let refreshView: () => Promise<void> = async () => {}
/** The product on screen, when it is a product page. */
let shownProduct = 0
/**
 * Kept outside the view because changing the time range rebuilds the product view, and the next
 * drawing is handed the previous chart.
 */
let chart: uPlot | null = null

/**
 * Forgets the session in storage as well as in memory, since otherwise a reload would pick up the
 * rejected one again. Clearing the variable also stops the reload on returning to the tab, which
 * checks it first.
 */
function signedOut(): void {
  sessionStorage.removeItem(SESSION_KEY)
  session = ''
  root.replaceChildren(
    bar('市场'),
    message('市场登录已失效，请登录后重新打开市场', { label: '去登录', run: () => open({ action: 'login' }) }),
  )
}

/** An answer of the API, or null after showing why there is none. */
async function ask<T>(res: Promise<{ code: string | number; info: string; data?: T }>, into: HTMLElement) {
  // A 401 replaces the whole page, whichever section asked. Other failures, including the code '0'
  // that `call` returns for a transport error, stay inside `into`, so the remaining sections of a
  // view keep working. Callers must stop on null, as the message is already on screen.
  const r = await res
  if (String(r.code) === '401') {
    signedOut()
    return null
  }
  if (!isOk(r)) {
    // Retry goes through `refreshView`, which is looked up at the click, so it reloads the data of
    // the whole view on screen and not just the section that failed.
    into.replaceChildren(message(r.info || '加载失败', { label: '重试', run: () => void refreshView() }))
    return null
  }
  return r.data as T
}

function bar(title: string, back = false): HTMLElement {
  return el(
    'header.market__bar',
    {},
    back
      ? el(
          'button.market__back',
          {
            type: 'button',
            'aria-label': '返回',
            // At depth 0, as when a product's address was opened directly, there is no earlier
            // entry of this page to return to, so the entry is replaced by the plain search view.
            onclick: () => (depth() > 0 ? history.back() : go({}, { replace: true })),
          },
          '‹',
        )
      : null,
    el('h1.market__title', {}, title),
  )
}

function tabs(which: 'search' | 'mine'): HTMLElement {
  const tab = (key: 'search' | 'mine', label: string) =>
    el(
      'button.market__tab',
      {
        type: 'button',
        role: 'tab',
        'aria-selected': which === key,
        // Switching tabs starts from a bare address: query, sort and filters are not carried over.
        // A tap on the selected tab does nothing.
        onclick: () => which !== key && go(key === 'mine' ? { view: 'mine' } : {}),
      },
      label,
    )
  return el('nav.market__tabs', { role: 'tablist' }, tab('search', '市场'), tab('mine', '我的挂单'))
}

function chips<K extends string>(label: string, options: [K, string][], chosen: K, pick: (k: K) => void) {
  return el(
    'div.market__chips',
    { role: 'group', 'aria-label': label },
    ...options.map(([k, text]) =>
      el('button.market__chip', { type: 'button', 'aria-pressed': chosen === k, onclick: () => pick(k) }, text),
    ),
  )
}

/**
 * For amounts the API may leave empty; a dash then stands in place of a lone currency sign.
 */
const yuanText = (v: string) => (v === '' ? '—' : `¥${v}`)

// ---- search

function filterPanel(a: URLSearchParams): HTMLElement {
  // Values are strings from the address, shown as typed. `inputmode` only selects the on-screen
  // keyboard and does not restrict what can be entered.
  const input = (name: string, placeholder: string, mode: 'decimal' | 'numeric') =>
    el('input.market__input', { name, value: a.get(name) ?? '', placeholder, inputmode: mode, autocomplete: 'off' })
  const form = el(
    'form.market__filters',
    { hidden: true, 'aria-label': '筛选' },
    el(
      'div.market__range',
      {},
      el('span', {}, '价格'),
      input('min', '最低价', 'decimal'),
      '—',
      input('max', '最高价', 'decimal'),
    ),
    el(
      'div.market__range',
      {},
      el('span', {}, '编号'),
      input('from', '起始编号', 'numeric'),
      '—',
      input('to', '结束编号', 'numeric'),
    ),
    el(
      'label.market__check',
      {},
      el('input', { type: 'checkbox', name: 'held', value: '1', ...(a.get('held') === '1' ? { checked: '' } : {}) }),
      '只看我持有的',
    ),
    el(
      'div.market__actions',
      {},
      el(
        'button.market__plain',
        { type: 'button', onclick: () => go({ q: a.get('q') ?? '', sort: a.get('sort') ?? '' }) },
        '重置',
      ),
      el('button.venue__button', { type: 'submit' }, '确定'),
    ),
  )
  // Starts from the current parameters so that the search text and sort order survive. An unticked
  // checkbox is absent from FormData, which makes `held` '' and so drops it from the address.
  form.addEventListener('submit', (e) => {
    e.preventDefault()
    const data = new FormData(form as HTMLFormElement)
    const next = current()
    for (const k of FILTERS) next[k] = String(data.get(k) ?? '').trim()
    next.held = data.get('held') ? '1' : ''
    delete next.page
    go(next)
  })
  return form
}

function card(c: MarketSearchCard): HTMLElement {
  return el(
    'li',
    {},
    el(
      'button.market__card',
      {
        type: 'button',
        'data-product': c.product_id,
        // Price and number filters go along to the product page, where they narrow its listings;
        // search text, sort order and `held` stay behind with the search entry, to which going
        // back returns.
        onclick: () => go({ view: 'product', id: String(c.product_id), ...filtersOf(address()) }),
      },
      el('img.market__img', { src: c.img, alt: '', loading: 'lazy' }),
      el(
        'span.market__body',
        {},
        el('span.market__name', {}, c.name),
        el('span.venue__muted', {}, c.creator),
        el('span.market__facts', {}, `在售 ${c.count}件 · 最新成交 ${yuanText(c.last)} · 7日 ¥${c.volume_7d}`),
      ),
      el('span.market__price', {}, el('small', {}, '地板价'), `¥${c.floor}`),
    ),
  )
}

/**
 * Builds the controls once and then fills `box` and `more` from the answers. A refresh touches
 * just those two, so text being typed and an open filter panel are left alone.
 */
async function searchView(gen: number): Promise<void> {
  const a = address()
  // A missing `sort` means 'hot', which is why the chip for it writes an empty value instead of
  // its own name.
  const sort = (a.get('sort') ?? 'hot') as 'hot' | 'price' | 'new'
  const box = el('section.market__section', { 'aria-label': '搜索结果' })
  const more = el('div.market__more')
  const panel = filterPanel(a)
  const active = activeFilters(a)
  const search = el(
    'form.market__search',
    { role: 'search' },
    el('input.market__query', {
      type: 'search',
      name: 'q',
      value: a.get('q') ?? '',
      placeholder: '搜索藏品或创作者',
      enterkeyhint: 'search',
      'aria-label': '搜索藏品或创作者',
    }),
    el(
      'button.market__filter-toggle',
      { type: 'button', 'aria-expanded': 'false', onclick: (e: Event) => togglePanel(e.currentTarget as HTMLElement) },
      active ? `筛选 ${active}` : '筛选',
    ),
  )
  const togglePanel = (button: HTMLElement) => {
    panel.hidden = !panel.hidden
    button.setAttribute('aria-expanded', String(!panel.hidden))
  }
  // Without preventDefault the browser would submit the form itself and load the page anew. Active
  // filters are kept, because the new address is built from the current one.
  search.addEventListener('submit', (e) => {
    e.preventDefault()
    const q = String(new FormData(search as HTMLFormElement).get('q') ?? '').trim()
    const next = current()
    next.q = q
    delete next.page
    go(next)
  })
  root.replaceChildren(
    bar('市场'),
    tabs('search'),
    search,
    panel,
    chips(
      '排序',
      [
        ['hot', '热度'],
        ['price', '价格'],
        ['new', '最新'],
      ],
      sort,
      (k) => go({ ...current(), sort: k === 'hot' ? '' : k }, { replace: true }),
    ),
    box,
    more,
  )
  // One list element serves all pages of results. It is put into `box` only when it has entries;
  // otherwise a message takes its place.
  const list = el('ul.market__results')
  let pages = 0
  const load = async (page: number): Promise<boolean> => {
    const data = await ask(
      call('/venues/market/search', {
        session,
        q: a.get('q') ?? '',
        held: a.get('held') ?? '',
        sort,
        page: String(page),
        ...filtersOf(a),
      }),
      box,
    )
    // The address may have changed while the answer was on its way. The generation test keeps an
    // outdated answer from altering the page, and false tells the refresh loop to stop.
    if (!data || gen !== generation) return false
    // The old entries go only once the new first page is here, so a refresh does not blank the
    // list while waiting.
    if (page === 1) list.replaceChildren()
    list.append(...data.products.map(card))
    pages = page
    box.replaceChildren(
      list.children.length ? list : message(a.get('q') || active ? '没有找到相关藏品' : '暂无在售藏品'),
    )
    more.replaceChildren(
      data.next ? el('button.market__plain', { type: 'button', onclick: () => void load(data.next) }, '加载更多') : '',
    )
    return true
  }
  refreshView = async () => {
    // The count is copied first because `load` sets `pages` back as it goes. With 3 pages open,
    // the loop fetches 1, 2 and 3 in order and ends early if one fails or the view has changed.
    const upTo = pages || 1
    for (let p = 1; p <= upTo; p++) if (!(await load(p))) break
  }
  box.replaceChildren(message('加载中…'))
  await load(1)
}

// ---- a product's page

function figures(p: MarketProductPage): HTMLElement {
  // An empty `note` adds no small print, so facts with a single value use the same helper.
  const fact = (label: string, value: string, note = '') =>
    el('div.market__fact', {}, el('dt', {}, label), el('dd', {}, value, note ? el('small', {}, note) : null))
  return el(
    'dl.market__grid',
    {},
    fact('地板价', yuanText(p.floor)),
    fact('在售', `${p.count}件`),
    fact('最新成交', p.last ? `¥${p.last.price}` : '—'),
    fact('24小时成交额', `¥${p.day.volume}`, `${p.day.sales}笔`),
    fact('7日成交额', `¥${p.week.volume}`, `${p.week.sales}笔`),
    p.held > 0
      ? el(
          'div.market__fact',
          {},
          el('dt', {}, '我持有'),
          el(
            'dd',
            {},
            el(
              'button.market__plain.market__held',
              {
                type: 'button',
                onclick: () => open({ action: 'goumai', tiaozhuan: `/pages/me/mycanginfo?collid=${p.product_id}` }),
              },
              `${p.held}份 ›`,
            ),
          ),
        )
      : fact('我持有', '0份'),
  )
}

/**
 * The `data-listing` attribute is how `onChanges` finds rows to remove, so it must hold the
 * listing's id. A member's own listing opens its management page instead of the purchase.
 */
function listingRow(l: MarketListingPage['listings'][number]): HTMLElement {
  return el(
    'li',
    { 'data-listing': l.id },
    el(
      'button.market__item',
      { type: 'button', onclick: () => (l.mine ? manageHolding(l.edition_id) : buyListing(l.id)) },
      el('img.market__img', { src: l.img, alt: '', loading: 'lazy' }),
      el(
        'span.market__body',
        {},
        el('span.market__name', {}, `#${l.no}`),
        el('span.venue__muted', {}, `卖家 ${l.seller}${l.mine ? ' · 我的' : ''}`),
      ),
      el('span.market__price', {}, `¥${l.price}`),
    ),
  )
}

/**
 * Figures, chart and listings load side by side, each into its own box, so a slow or failed one
 * does not hold up the others. Range and sort chips replace the history entry, so one step back
 * still leaves the product.
 */
async function productView(gen: number, id: number): Promise<void> {
  const a = address()
  const range = (a.get('range') ?? 'week') as MarketRange
  const sort = (a.get('sort') ?? 'price') as 'price' | 'new'
  const filters = filtersOf(a)
  const head = el('section.market__section.market__hero')
  const chartBox = el('div.market__chart', { role: 'img', 'aria-label': '成交价格走势' })
  const chartCard = el(
    'section.market__section',
    { 'aria-label': '价格走势' },
    el('h2.market__heading', {}, '价格走势'),
    chips(
      '时间范围',
      [
        ['day', '日'],
        ['week', '周'],
        ['month', '月'],
        ['all', '全部'],
      ],
      range,
      (k) => go({ ...current(), range: k }, { replace: true }),
    ),
    chartBox,
    el('p.market__legend', {}, el('i.market__dot'), '成交价', el('i.market__line'), '地板价'),
  )
  const listBox = el('ul.market__list')
  const more = el('div.market__more')
  // Decides both whether the note with the clear button appears and which wording an empty list
  // gets.
  const filtered = FILTERS.some((k) => filters[k])
  const listCard = el(
    'section.market__section',
    { 'aria-label': '在售' },
    el('h2.market__heading', {}, '在售'),
    chips(
      '排序',
      [
        ['price', '价格'],
        ['new', '最新'],
      ],
      sort,
      (k) => go({ ...current(), sort: k }, { replace: true }),
    ),
    filtered
      ? el(
          'p.market__note',
          {},
          '已按筛选条件显示 ',
          el(
            'button.market__plain',
            {
              type: 'button',
              // Names the parameters to keep, so the filters disappear while the chosen range and
              // sort order remain.
              onclick: () =>
                go(
                  { view: 'product', id: String(id), range: a.get('range') ?? '', sort: a.get('sort') ?? '' },
                  { replace: true },
                ),
            },
            '清除',
          ),
        )
      : null,
    listBox,
    more,
  )
  root.replaceChildren(bar('藏品', true), head, chartCard, listCard)
  head.replaceChildren(message('加载中…'))

  const loadFigures = async () => {
    const p = await ask(call('/venues/market/product', { session, product_id: String(id) }), head)
    if (!p || gen !== generation) return
    // The bar starts with a general title because the product's name is known only from this
    // answer.
    root.querySelector('.market__title')!.textContent = p.name
    head.replaceChildren(
      el(
        'div.market__card.market__card--static',
        {},
        el('img.market__img.market__img--large', { src: p.img, alt: p.name }),
        el(
          'span.market__body',
          {},
          el('span.market__name', {}, p.name),
          el('span.venue__muted', {}, p.creator),
          el('span.venue__muted', {}, `限量 ${p.limits}份`),
        ),
      ),
      figures(p),
    )
  }
  const loadChart = async () => {
    const h = await ask<MarketHistory>(
      call('/venues/market/history', { session, product_id: String(id), range }),
      chartBox,
    )
    if (!h || gen !== generation) return
    // Without sales there is nothing to plot. The old chart is destroyed and the variable cleared,
    // so that a later drawing is not handed a dead chart.
    if (h.points.length === 0) {
      chart?.destroy()
      chart = null
      chartBox.replaceChildren(message('暂无成交记录'))
      return
    }
    chartBox.replaceChildren()
    // The chart module is imported on demand, so views without a chart need not load it. Passing
    // the old `chart` in and storing the result keeps the variable on the one in use.
    chart = (await import('./marketChart')).drawChart(chartBox, h, chart)
    chartBox.dataset.points = String(h.points.length)
  }
  // The cursor for the next page, as the API returned it; an empty value means there is nothing
  // further to load.
  let after = ''
  let pagesShown = 0
  const loadListings = async (first: boolean): Promise<void> => {
    const page = await ask(
      call('/venues/market/offers', { session, product_id: String(id), sort, after: first ? '' : after, ...filters }),
      listBox,
    )
    if (!page || gen !== generation) return
    // A first page replaces the rows and later ones are appended. Clearing also removes the
    // message for an empty list, which sits in the same element.
    if (first) listBox.replaceChildren()
    listBox.append(...page.listings.map(listingRow))
    if (!listBox.children.length) listBox.replaceChildren(message(filtered ? '没有符合条件的在售藏品' : '暂无在售藏品'))
    after = page.next
    pagesShown = first ? 1 : pagesShown + 1
    more.replaceChildren(
      page.next
        ? el('button.market__plain', { type: 'button', onclick: () => void loadListings(false) }, '加载更多')
        : '',
    )
  }
  refreshView = async () => {
    // Read before reloading, since loading the first page sets `pagesShown` to 1. With 3 pages
    // shown, the first is fetched and the loop adds two more, one after another because each needs
    // the cursor of the one before; it stops early when the cursor runs out.
    const pages = Math.max(1, pagesShown)
    await Promise.all([loadFigures(), loadChart(), loadListings(true)])
    for (let i = 1; i < pages && after; i++) await loadListings(false)
  }
  await Promise.all([loadFigures(), loadChart(), loadListings(true)])
}

// ---- my listings

async function mineView(gen: number): Promise<void> {
  const box = el('section.market__section', { 'aria-label': '我的挂单' })
  const list = el('ul.market__list')
  const more = el('div.market__more')
  root.replaceChildren(bar('市场'), tabs('mine'), box, more)
  // Each row here belongs to the member, so a tap leads to managing the piece, with no purchase
  // branch as in `listingRow`.
  const row = (l: MarketListingPage['listings'][number]) =>
    el(
      'li',
      { 'data-listing': l.id },
      el(
        'button.market__item',
        { type: 'button', onclick: () => manageHolding(l.edition_id) },
        el('img.market__img', { src: l.img, alt: '', loading: 'lazy' }),
        el(
          'span.market__body',
          {},
          el('span.market__name', {}, l.name),
          el('span.venue__muted', {}, `#${l.no} · ${l.created_at.slice(0, 16)} 挂单`),
        ),
        el('span.market__price', {}, `¥${l.price}`, el('small.market__manage', {}, '改价或下架 ›')),
      ),
    )
  let after = ''
  const load = async (first: boolean) => {
    const page = await ask(call('/venues/market/mine', { session, after: first ? '' : after }), box)
    if (!page || gen !== generation) return
    if (first) list.replaceChildren()
    list.append(...page.listings.map(row))
    after = page.next
    box.replaceChildren(list.children.length ? list : message('你还没有在售的藏品'))
    more.replaceChildren(
      page.next ? el('button.market__plain', { type: 'button', onclick: () => void load(false) }, '加载更多') : '',
    )
  }
  // Goes back to the first page: pages added with the load-more button are dropped on a refresh
  // and have to be opened again.
  refreshView = () => load(true)
  box.replaceChildren(message('加载中…'))
  await load(true)
}

// ---- the page

async function render(): Promise<void> {
  // Must come before any request of the new view, as it is what makes answers still under way for
  // the old one count as outdated.
  generation += 1
  const gen = generation
  const a = address()
  const view = a.get('view')
  const id = Number(a.get('id'))
  // A missing id becomes 0 and text becomes NaN; neither passes, nor does 12.5 or -3.
  // `shownProduct` is then 0 and the search view is drawn.
  shownProduct = view === 'product' && Number.isSafeInteger(id) && id > 0 ? id : 0
  // Between two product views the chart is kept, so `drawChart` can receive it; for other views it
  // is released here.
  if (view !== 'product') {
    chart?.destroy()
    chart = null
  }
  window.scrollTo(0, 0)
  if (shownProduct) return productView(gen, shownProduct)
  if (view === 'mine') return mineView(gen)
  return searchView(gen)
}

let refreshTimer: number | undefined
/** Live changes arrive in bursts: one reload shortly after the last of them. */
function refreshSoon(): void {
  // Every call restarts the wait: changes at 0, 200 and 500 ms lead to one reload at 1100 ms.
  // `refreshView` is read when the timer fires, so the view on screen at that moment is the one
  // reloaded.
  clearTimeout(refreshTimer)
  refreshTimer = window.setTimeout(() => void refreshView(), 600)
}

function onChanges(events: MarketListingEvent[]): void {
  let relevant = false
  for (const e of events) {
    if (!e.open) {
      // Sold, in a buyer's order or withdrawn: it leaves the list at once.
      for (const row of root.querySelectorAll(`[data-listing="${e.listing_id}"]`)) row.remove()
    }
    // Outside a product page `shownProduct` is 0 and any change calls for a reload. On the page of
    // product 7, only events for product 7 do; row removal above does not depend on this.
    if (!shownProduct || e.product_id === shownProduct) relevant = true
  }
  if (relevant) refreshSoon()
}

async function signIn(): Promise<boolean> {
  // Without a code, as after a reload, the stored session decides. It is not checked here; an
  // expired one shows up as a 401 on the first request.
  if (!signOn.code) return Boolean(session)
  const res = await call('/venues/market/signon', { ...signOn })
  signOn.code = ''
  if (!isOk(res)) {
    root.replaceChildren(bar('市场'), message(res.info))
    return false
  }
  session = res.data.session
  // Stored right after the exchange, because the code has already been taken out of the address
  // and a reload could not sign on with it.
  sessionStorage.setItem(SESSION_KEY, session)
  return true
}

root.replaceChildren(bar('市场'), message('加载中…'))
void signIn().then((ok) => {
  if (!ok) {
    if (!signOn.code && !session) signedOut()
    return
  }
  void render()
  // The session is passed as a function so that its current value can be read later, including ''
  // after signing out. Changes and stale notices share one timer, so together they cause a single
  // reload.
  startLive({ session: () => session, onChanges, onStale: refreshSoon, onSignedOut: signedOut })
  // The arrow function looks up `refreshView` at each pull. Passing the variable itself would fix
  // the function it holds now, and later views would not be refreshed.
  pullToRefresh(pull, () => refreshView())
  // Back and forward change the address without passing through `go`, so the view has to be
  // redrawn from here.
  window.addEventListener('popstate', () => void render())
  // The data may have aged while the page was hidden; without a session there is nothing to reload
  // and the signed-out message stays.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && session) refreshSoon()
  })
})
