import type { ScreenContext } from '@/screen'

/** A record a venue page posts to the app. */
export interface VenueRecord {
  action?: unknown
  tiaozhuan?: unknown
  url?: unknown
}

/** The venues' frames: our own pages keep their origin so that their messages can be told apart from others'. */
export const VENUE_SANDBOX = 'allow-scripts allow-forms allow-popups allow-same-origin'

/** A web view's message event carries the records the page posted; only the first one counts. */
export function firstRecord(data: unknown): VenueRecord | null {
  const first = Array.isArray(data) ? data[0] : data
  return first !== null && typeof first === 'object' ? (first as VenueRecord) : null
}

/** The origin of a page address ('' when it is no absolute web address). */
export function originOf(address: string): string {
  try {
    return new URL(address).origin
  } catch {
    return ''
  }
}

/**
 * Whether the web view shows a page under `base`. `href` is the page's address when the app may read it
 * (the venue is served from the app's own origin); otherwise the web view has already checked the origin.
 */
export function showsPageUnder(href: string | null, base: string): boolean {
  return href === null || href.startsWith(base)
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * Carries out what a venue page asked for; unknown actions do nothing. The metaverse's "goumai" replaces its tab
 * (the land detail leads back to it by itself); the market's opens the listing above its tab, so that going
 * back returns to the market.
 */
export function obeyVenue(
  vm: Pick<ScreenContext, 'tui' | 'nav' | 'platform'>,
  record: VenueRecord,
  opts: { buyOpens: 'replace' | 'push' } = { buyOpens: 'replace' },
): void {
  switch (record.action) {
    case 'goumai':
      if (opts.buyOpens === 'push') vm.tui.urlHref(text(record.tiaozhuan))
      else vm.tui.urlOpen(text(record.tiaozhuan))
      break
    case 'shouye':
      void vm.nav.switchTab(text(record.tiaozhuan))
      break
    // Back one page; a tab page (the metaverse) has none below it and goes to the home tab.
    case 'fanhui':
      void vm.nav.back(1).then((went) => {
        if (!went) void vm.nav.switchTab('/pages/index/index')
      })
      break
    // An item the page names (the community feed's entries): opened above the page, back returns to it.
    case 'xiangqing': {
      const page = text(record.tiaozhuan)
      if (page.startsWith('/pages/')) vm.tui.urlHref(page)
      break
    }
    case 'login':
      vm.tui.toast('登录失效', 'none', 1000, () => vm.tui.urlOpen('/pages/login/login'))
      break
    case 'dakaiurl':
      vm.platform.openExternal(text(record.url))
      break
  }
}

/** A venue address ends with a number drawn anew each time, so that no two openings ask for the same address. */
export const freshDdd = () => String(Math.random())
