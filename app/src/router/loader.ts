import type { Component } from 'vue'
import Placeholder from '@/components/Placeholder.vue'
import { emptyScreen, type ScreenDefinition } from '@/screen'
import type { PageLoader } from './navigator'
import type { PageConfig } from './pages'

// A screen is found by its file names: src/pages/<group>/<name>.vue (view) and .ts (controller).
// Creating the files is enough; nothing else needs editing.
const views = import.meta.glob<Component>('../pages/**/*.vue', { import: 'default' })
const screens = import.meta.glob<ScreenDefinition>('../pages/**/*.ts', { import: 'default' })

const fileOf = (page: PageConfig) => `../${page.path}`

/** Whether the page has a view of its own (otherwise it shows the placeholder). */
export function isBuilt(page: PageConfig): boolean {
  return `${fileOf(page)}.vue` in views
}

export const loadPage: PageLoader = async (page) => {
  const file = fileOf(page)
  const [view, def] = await Promise.all([
    views[`${file}.vue`]?.() ?? Placeholder,
    screens[`${file}.ts`]?.() ?? emptyScreen,
  ])
  return { view, def }
}
