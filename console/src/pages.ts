import type { OpsRole } from '@nuvra/contract'
import type { Component } from 'vue'

/** One screen of the console; every `pages/<area>/<name>.page.ts` default-exports one and so joins the menu. */
export interface ConsolePage {
  /** Route path, e.g. "/reviews/withdrawals". */
  path: string
  title: string
  /** Menu group it appears under: one of MENU_GROUPS. */
  group: MenuGroup
  /**
   * The role whose work it is (an admin sees every page); 'own' for pages every operator has, showing each only
   * its own part. Mirror the server's role check of the endpoints it calls.
   */
  roles: readonly OpsRole[] | 'own'
  /** Position within the group, smaller first. */
  order?: number
  component: () => Promise<Component>
}

export const MENU_GROUPS = ['概览', '商品与内容', '审核', '会员与订单', '财务', '系统'] as const
export type MenuGroup = (typeof MENU_GROUPS)[number]

export function definePage(page: ConsolePage): ConsolePage {
  return page
}

const modules = import.meta.glob<{ default: ConsolePage }>('./pages/**/*.page.ts', { eager: true })

export const pages: ConsolePage[] = Object.values(modules)
  .map((m) => m.default)
  .sort((a, b) => MENU_GROUPS.indexOf(a.group) - MENU_GROUPS.indexOf(b.group) || (a.order ?? 100) - (b.order ?? 100))
