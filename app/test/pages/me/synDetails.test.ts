// @vitest-environment happy-dom
import type { SynthesisDetail } from '@nuvra/contract'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { PURCHASE_NOTICE } from '@/common/purchaseNotice'
import list from '@/pages/me/synthesis'
import listView from '@/pages/me/synthesis.vue'
import screen from '@/pages/me/synDetails'
import view from '@/pages/me/synDetails.vue'
import { createHarness, ok, refusal } from '../../harness'
import { words } from '../../holdingsFixtures'

/**
 * Builds an event whose `type` decides the bottom bar: 0 is not started, 1 is open for synthesis
 * and 2 has ended. One ingredient is the default, and the empty-list test passes its own array.
 */
const event = (
  type: number,
  fragment: SynthesisDetail['fragment'] = [{ img: '/f/a.svg', name: '星轨碎片·甲', count: 3 }],
): SynthesisDetail => ({
  img: '/p/badge.svg',
  name: '星轨徽章',
  count: '限量100份',
  date: '活动时间 01-01 至 02-01',
  limit: '每人限合成3次',
  fragment,
  type,
})

/**
 * A prize reply is registered just for the tests that go through with a synthesis. `bar` is a
 * function and not a stored string, so each call reads the button's current label after taps have
 * changed the page.
 */
async function setup(detail: SynthesisDetail, prize?: unknown) {
  const h = createHarness({
    replies: { '/mine/synthesis': ok(detail), ...(prize ? { '/mine/synthesisprize': prize } : {}) },
  })
  const page = await h.render(screen, view, '/pages/me/synDetails?id=4')
  return { h, page, bar: () => words(page.el.querySelector('.syn__bar')!) }
}

describe('pages/me/synthesis', () => {
  it('lists the events as received; a card opens its detail; it loads once', async () => {
    const h = createHarness({
      replies: {
        '/mine/SyntheticCollection': ok([
          { id: 4, img: '/p/4.svg', name: '星轨徽章合成', count: '限量100份', date: '进行中' },
          { id: 2, img: '/p/2.svg', name: '月影徽章合成', count: '限量100份', date: '即将开始' },
        ]),
      },
    })
    const page = await h.render(list, listView, '/pages/me/synthesis')
    const cards = [...page.el.querySelectorAll<HTMLElement>('.event')]
    // The ids arrive as 4 and then 2 and keep that order, so the page does not sort. The second
    // card therefore has to open id 2.
    expect(cards.map(words)).toEqual(['星轨徽章合成 限量100份 进行中', '月影徽章合成 限量100份 即将开始'])
    cards[1]!.click()
    expect(h.navs.map((n) => n.url)).toEqual(['/pages/me/synDetails?id=2'])
    // Showing the page again must not fetch the list a second time; the call count stays at 1.
    await page.reshow()
    expect(h.callsTo('/mine/SyntheticCollection').length).toBe(1)
    page.unmount()
  })
})

describe('pages/me/synDetails', () => {
  it('shows the product, its three lines, one tile per ingredient with its count, and the notice', async () => {
    const { h, page } = await setup(event(1))
    expect(h.callsTo('/mine/synthesis').map((c) => c.params)).toEqual([{ id: '4' }])
    expect(words(page.el)).toContain('星轨徽章 限量100份 活动时间 01-01 至 02-01 每人限合成3次 星轨碎片·甲 x3')
    expect(page.text()).toContain(PURCHASE_NOTICE)
    // The order of the pictures is part of the check: the ingredient's own picture sits between
    // the second and third fixed section images. The fixed ones are matched by file ending so that
    // the asset path in front may vary.
    const pictures = [...page.el.querySelectorAll('.syn__section img')].map((i) => i.getAttribute('src'))
    expect(pictures).toEqual([
      expect.stringMatching(/998\.png$/),
      expect.stringMatching(/biaoti1\.png$/),
      '/f/a.svg',
      expect.stringMatching(/biaoti2\.png$/),
    ])
    page.unmount()
  })

  it('an empty ingredient list keeps the section pictures and shows no tiles', async () => {
    const { page } = await setup(event(1, []))
    expect(page.el.querySelectorAll('.tile').length).toBe(0)
    // The three that remain are the fixed section images, so an empty list removes the tiles
    // without removing the frame around them.
    expect(page.el.querySelectorAll('.syn__section img').length).toBe(3)
    page.unmount()
  })

  it.each([
    [0, '活动未开始'],
    [2, '活动已结束'],
  ])('state %s shows "%s" and a tap sends nothing', async (type, label) => {
    const { h, page, bar } = await setup(event(type))
    expect(bar()).toBe(label)
    await page.tap(label)
    // Calling the handler directly skips the view. It shows that the handler itself holds back the
    // request outside state 1, and that this does not depend on the button alone.
    await page.s.synBut()
    expect(h.callsTo('/mine/synthesisprize')).toEqual([])
    page.unmount()
  })

  it('a refused synthesis shows the backend text and leaves the button for another try', async () => {
    const { h, page, bar } = await setup(event(1), refusal('合成材料不足'))
    await page.tap('立即合成')
    // By now the indicator has given way to the toast, so it is checked in the toolkit's record of
    // past loadings and not in the current overlay.
    expect(h.toolkit.loadings).toEqual([{ title: '正在合成中...', mask: true }])
    expect(h.toasts).toEqual(['合成材料不足'])
    expect(page.s.show).toBe(false)
    expect(bar()).toBe('立即合成')
    await page.tap('立即合成')
    // The count of 2 proves that the refusal released the button: the second tap sent a request of
    // its own.
    expect(h.callsTo('/mine/synthesisprize').length).toBe(2)
    page.unmount()
  })

  it('a synthesis opens the result popup with the product inside the quotes; "确认" relaunches at the holdings tab', async () => {
    const { h, page } = await setup(event(1), ok({ img: '/p/got.svg', name: '星轨徽章' }))
    await page.tap('立即合成')
    // The popup appears as a result of a state change, so one more tick gives Vue time to render
    // it before it is queried.
    await nextTick()
    expect(h.callsTo('/mine/synthesisprize').map((c) => c.params)).toEqual([{ id: '4' }])
    expect(h.overlay).toBeNull()
    expect(page.s.show).toBe(true)
    const popup = page.el.querySelector('.syn-result')!
    expect(words(popup)).toBe('合成成功 恭喜获得“星轨徽章” 已放入我的产品，快去看看吧 确认')
    // The picture is the one from the synthesis reply, `/p/got.svg`, and not the event's
    // `/p/badge.svg`.
    expect(popup.querySelector('img')!.getAttribute('src')).toBe('/p/got.svg')
    // Not reloaded after a synthesis.
    expect(h.callsTo('/mine/synthesis').length).toBe(1)
    await page.tap('确认')
    // A relaunch, not a step back, takes the member to the holdings, so the event page is not kept
    // underneath.
    expect(h.navs).toEqual([{ kind: 'relaunch', url: '/pages/me/mycang', refused: false }])
    page.unmount()
  })
})
