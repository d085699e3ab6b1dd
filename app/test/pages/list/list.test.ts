// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/list/list'
import view from '@/pages/list/list.vue'
import { createHarness, ok, refusal } from '../../harness'

const entry = (i: number) => ({ avatar: `/a${i}.png`, name: `会员${i}`, phone: `138****000${i}`, number: 10 - i })
/**
 * The index is shifted by one, so 会员1 is first in the reply and holds first place.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(i + 1))

describe('pages/list/list', () => {
  // The slots read left, middle, right, which is third, first, second place. Missing places keep
  // their slot and yield null, so the winner stays in the middle. Rows below begin at position 4.
  it.each([
    [0, [], []],
    [1, [null, '会员1', null], []],
    [2, [null, '会员1', '会员2'], []],
    [3, ['会员3', '会员1', '会员2'], []],
    [4, ['会员3', '会员1', '会员2'], [[4, '会员4']]],
  ])('with %s entries the podium (left, middle, right) and the rows below', async (n, slots, rows) => {
    const h = createHarness({ replies: { '/mine/Ranking': ok(entries(n)) } })
    const page = await h.render(screen, view, '/pages/list/list')
    // Names are looked up inside each slot; a flat search for names would lose the empty slots and
    // their order.
    const shown = [...page.el.querySelectorAll('.ranking__slot')].map(
      (el) => el.querySelector('.ranking__name')?.textContent ?? null,
    )
    expect(shown).toEqual(slots)
    expect(page.s.rows().map((r) => [r.position, r.entry.name])).toEqual(rows)
    expect([...page.el.querySelectorAll('.ranking__position')].map((el) => el.textContent)).toEqual(
      rows.map((r) => String(r[0])),
    )
    if (n >= 1) expect(page.el.querySelector('[data-place="1"]')!.textContent).toContain('138****0001')
    page.unmount()
  })

  it('loads once behind the indicator; a refusal toasts and leaves the screen empty', async () => {
    const h = createHarness({ replies: { '/mine/Ranking': refusal('请先登录', '401') } })
    const d = h.defer('/mine/Ranking')
    // The opening is not awaited yet, because the indicator can be seen only while the reply is
    // held back.
    const opened = h.open(screen, '/pages/list/list')
    await h.settle()
    expect(h.overlay).toEqual({ kind: 'loading', text: '', mask: true })
    await d.resolve(refusal('服务繁忙'))
    const { s, reshow } = await opened
    // Showing the screen again must not read the ranking a second time, even after a failure: the
    // call count stays at 1.
    await reshow()
    expect([s.list, h.toasts, h.callsTo('/mine/Ranking').length]).toEqual([[], ['服务繁忙'], 1])
  })
})
