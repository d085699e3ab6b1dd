/*
 * Drives the blind-box list without a view, calling its handlers on the opened screen against
 * canned replies. The list is fetched on opening and kept across a later show; a card's sale state
 * then decides between the detail page and a toast, while a countdown runs from the arrival of the
 * list. Each test builds its own harness, so recorded toasts and navigation start fresh.
 */
import { describe, expect, it } from 'vitest'
import screen from '@/pages/index/mh'
import { createHarness, ok, refusal } from '../../harness'

const card = (id: number, type: number, second = 0) => ({
  id,
  img: '/b.png',
  name: '盲盒' + id,
  limits: 100,
  cimg: '/c.png',
  publisher: 'Nuvra',
  price: '19.90',
  type,
  second,
  ginsengtype: 1,
  surplus: 10,
})

describe('pages/index/mh', () => {
  it('loads once; a card opens the detail or says why not, by sale state', async () => {
    const h = createHarness({
      replies: { '/Home/blindbox': ok([card(1, 0), card(2, 1, 90), card(3, 2), card(4, '3' as unknown as number)]) },
    })
    const { s, reshow } = await h.open(screen, '/pages/index/mh')
    await reshow()
    expect(h.callsTo('/Home/blindbox')).toHaveLength(1)
    for (const c of s.data) s.mhBut(c)
    expect(h.navs.map((n) => n.url)).toEqual([
      '/pages/index/mhPage?type=shouye&id=1',
      '/pages/index/mhPage?type=shouye&id=2',
    ])
    await h.advance(1500)
    expect(h.toasts).toEqual(['已结束', '已售罄'])
  })

  it('counts the cards not yet open down from when the list arrived; a refusal toasts and keeps the list empty', async () => {
    const h = createHarness({ replies: { '/Home/blindbox': ok([card(2, 1, 90)]) } })
    const { s } = await h.open(screen, '/pages/index/mh')
    await h.advance(30_000)
    // 90 s minus the 30 s passed leaves 60,000 ms; after 120 s more the value stops at 0.
    expect(s.remainingOf(s.data[0]!)).toBe(60_000)
    await h.advance(120_000)
    expect(s.remainingOf(s.data[0]!)).toBe(0)
    expect(h.callsTo('/Home/blindbox')).toHaveLength(1)

    const failing = createHarness({ replies: { '/Home/blindbox': refusal('服务繁忙') } })
    const other = await failing.open(screen, '/pages/index/mh')
    expect([other.s.data, failing.toasts]).toEqual([[], ['服务繁忙']])
  })
})
