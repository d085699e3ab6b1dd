import type { Component } from 'vue'
import type { ScreenDefinition } from '@/screen'
import type { PageConfig } from './pages'

/**
 * The navigation kinds screens use (`this.nav`). Each resolves true when done and false when refused
 * (unknown page, or a tab page targeted by push/replace, or a non-tab page by switchTab); a refusal
 * changes nothing. Calls apply in the order they were made.
 */
export interface Nav {
  /** Opens a page on top of the stack (slides in); the page below keeps its state. Not for tab pages. */
  push(url: string): Promise<boolean>
  /** Closes the current page and opens this one in its place (slides in). Not for tab pages. */
  replace(url: string): Promise<boolean>
  /** Closes every page, tab pages included, and opens this one alone (no animation). Any page. */
  relaunch(url: string): Promise<boolean>
  /** Closes `count` pages (default 1) from the top, stopping at the bottom page. */
  back(count?: number): Promise<boolean>
  /** Shows a tab page, closing every non-tab page; tab pages once opened stay alive. The query is ignored. */
  switchTab(url: string): Promise<boolean>
}

export interface LoadedPage {
  def: ScreenDefinition
  view: Component
}

/** Fetches a page's controller and view (lazily, in the app). */
export type PageLoader = (page: PageConfig) => Promise<LoadedPage>

/** One open page. */
