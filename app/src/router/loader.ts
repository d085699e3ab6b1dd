import type { Component } from 'vue'
import Placeholder from '@/components/Placeholder.vue'
import { emptyScreen, type ScreenDefinition } from '@/screen'
import type { PageLoader } from './navigator'
import type { PageConfig } from './pages'

// A screen is found by its file names: src/pages/<group>/<name>.vue (view) and .ts (controller).
// Creating the files is enough; nothing else needs editing.
const views = import.meta.glob<Component>('../pages/**/*.vue', { import: 'default' })
const screens = import.meta.glob<ScreenDefinition>('../pages/**/*.ts', { import: 'default' })
// The entry page (the home tab) opens at every start: it comes with the start-up code instead of as a dozen
// small files of its own, each of which a phone would fetch over a slow connection before the first screen.
const entryViews = import.meta.glob<Component>('../pages/index/index.vue', { import: 'default', eager: true })
const entryScreens = import.meta.glob<ScreenDefinition>('../pages/index/index.ts', { import: 'default', eager: true })

const fileOf = (page: PageConfig) => `../${page.path}`

/** Whether the page has a view of its own (otherwise it shows the placeholder). */
export function isBuilt(page: PageConfig): boolean {
  return `${fileOf(page)}.vue` in views
}

export const loadPage: PageLoader = async (page) => {
  const file = fileOf(page)
  const [view, def] = await Promise.all([
    entryViews[`${file}.vue`] ?? views[`${file}.vue`]?.() ?? Placeholder,
    entryScreens[`${file}.ts`] ?? screens[`${file}.ts`]?.() ?? emptyScreen,
  ])
  return { view, def }
}
