// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/mycanginfo'
import view from '@/pages/me/mycanginfo.vue'
import { createHarness, ok, refusal } from '../../harness'
import { holding, words } from '../../holdingsFixtures'

describe('pages/me/mycanginfo', () => {
  it('lists the editions as received with their numbers and trade badges; a dimmed one shows no number and does not open', async () => {
    // The ids arrive as 3, 1, 2, 4, so any sorting by the page would change the expected list.
    // Types 1 and 2 carry the badges "出售中" and "交易中", and the record with state 0 is the dimmed
    // one.
    const h = createHarness({
      replies: {
        '/Collection/showinfo': ok([
          holding(3, 7, { no: '3/100', type: 1 }),
          holding(1, 7, { no: '1/100', state: 0 }),
          holding(2, 7, { no: '2/100', type: 2 }),
          holding(4, 7, { no: '4/100' }),
        ]),
      },
    })
    const page = await h.render(screen, view, '/pages/me/mycanginfo?collid=7')
    // The collid from the address is passed on as text.
    expect(h.callsTo('/Collection/showinfo').map((c) => c.params)).toEqual([{ collid: '7' }])
    const cards = [...page.el.querySelectorAll<HTMLElement>('.holding-card')]
    expect(cards.map(words)).toEqual([
      '出售中 产品7-3 编号 3/100 作者3',
      '产品7-1 作者1',
      '交易中 产品7-2 编号 2/100 作者2',
      '产品7-4 编号 4/100 作者4',
    ])
    expect(cards.map((c) => !!c.querySelector('[data-overlay]'))).toEqual([false, true, false, false])

    // The dimmed card goes first, while the list of navigations is still empty; after the other
    // click its silence could not be told apart.
    cards[1]!.click()
    expect(h.navs).toEqual([])
    cards[0]!.click()
    // Opens by the id of the edition, 3, and not by the collid 7 that all four share.
    expect(h.navs).toEqual([{ kind: 'push', url: '/pages/me/cangdetails?id=3', refused: false }])
    page.unmount()
  })

  it('reads the list again on every show, so an edition given away meanwhile is gone; a refusal toasts its info', async () => {
    const h = createHarness({ replies: { '/Collection/showinfo': ok([holding(1, 5), holding(2, 5)]) } })
    const { s, reshow } = await h.open(screen, '/pages/me/mycanginfo?collid=5')
    expect(s.myCang.map((e) => e.id)).toEqual([1, 2])
    // Edition 1 is missing from the new reply, so a page that merged old and new rows would still
    // list it.
    h.reply('/Collection/showinfo', ok([holding(2, 5)]))
    await reshow()
    expect(s.myCang.map((e) => e.id)).toEqual([2])
    h.reply('/Collection/showinfo', refusal('产品不存在'))
    await reshow()
    expect(h.toasts).toEqual(['产品不存在'])
    // Three shows, three requests: the collid is kept from the opening and sent again unchanged.
    expect(h.callsTo('/Collection/showinfo').map((c) => c.params)).toEqual([
      { collid: '5' },
      { collid: '5' },
      { collid: '5' },
    ])
  })
})
