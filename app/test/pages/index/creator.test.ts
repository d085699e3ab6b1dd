// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/index/creator'
import view from '@/pages/index/creator.vue'
import { createHarness, ok } from '../../harness'

/**
 * One calendar entry; only the id and the name differ between entries, as the test tells them
 * apart by these.
 */
const entry = (id: number, name: string) => ({
  id,
  date: '12月25日',
  date1: '10:00 开售',
  img: '',
  name,
  limits: 100,
  price: '9.90',
})

describe('pages/index/creator', () => {
  it('lists the coming releases, and an entry opens its item', async () => {
    const h = createHarness({ replies: { '/Home/calendarl': ok([entry(4, '星河'), entry(9, '山海')]) } })
    const page = await h.render(screen, view, '/pages/index/creator')
    await h.settle()
    expect(page.text()).toContain('星河')
    // Tapping the second entry must open id 9; a screen that used the first entry would give id 4.
    await page.tap('山海')
    expect(h.navs.map((n) => [n.kind, n.url])).toEqual([['push', '/pages/index/cangPage?id=9&type=shouye']])
    page.unmount()
  })
})
