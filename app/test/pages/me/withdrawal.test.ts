/*
 * Drives the withdrawal screen's state and actions directly, without rendering its view, and
 * observes the result through the harness: toasts shown, requests recorded for one endpoint, and
 * navigation. Each case opens a fresh screen, picks or leaves an amount tile, sets the password
 * and awaits `tixianBut`. Input checks come before the request, so a failed check must leave the
 * endpoint's call list empty.
 */
import { describe, expect, it } from 'vitest'
import type { AmountTile } from '@/common/amountTiles'
import screen from '@/pages/me/withdrawal'
import { createHarness, ok, refusal } from '../../harness'

const URL = '/pages/me/withdrawal'
const FILE = '/mine/withdrawal'

function harness(reply: unknown = ok(null)) {
  return createHarness({ store: { token: 't' }, replies: { [FILE]: reply as never } })
}
/**
 * Picks the tile labelled '自定义', which makes the typed `inputPrice` count as the amount instead of
 * a fixed tile's number.
 */
const own = (s: { list: AmountTile[]; listBut(t: AmountTile): void }) =>
  s.listBut(s.list.find((t) => t.num === '自定义')!)

describe('pages/me/withdrawal', () => {
  // 49 and 50 sit on either side of the minimum: 49 is stopped with a toast and 50 is sent as the
  // string '50'.
  it.each([
    ['own 49', '49', '123456', ['充值金额必须大于等于50'], null],
    ['own empty', '', '123456', ['请输入充值金额'], null],
    ['own 50, password empty', '50', '', ['请输入操作密码'], null],
    ['own 50', '50', '123456', ['提现成功'], { count: '50', pass: '123456' }],
  ])('%s', async (_n, typed, pass, toasts, sent) => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    own(s)
    Object.assign(s, { inputPrice: typed, pass })
    await s.tixianBut()
    expect(h.toasts).toEqual(toasts)
    expect(h.callsTo(FILE).map((c) => c.params)).toEqual(sent ? [sent] : [])
  })

  it('a fixed tile is never held to the minimum; success goes back after 1000 ms', async () => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    s.listBut(s.list.find((t) => t.num === 150)!)
    s.pass = '123456'
    await s.tixianBut()
    expect(h.callsTo(FILE)[0]!.params).toEqual({ count: '150', pass: '123456' })
    expect(h.navs).toEqual([])
    // The clock is the harness's own, so the return appears only once it is moved on by the full
    // 1000 ms.
    await h.advance(1000)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
  })

  it('a refusal toasts info and keeps the typed password', async () => {
    const h = harness(refusal('今日提现金额已超过上限20000元'))
    const { s } = await h.open(screen, URL)
    // No tile is picked here, yet the toast comes from the stubbed reply, so a request goes out
    // with the initial choice.
    s.pass = '123456'
    await s.tixianBut()
    expect(h.toasts).toEqual(['今日提现金额已超过上限20000元'])
    expect(s.pass).toBe('123456')
    expect(h.loading).toBe(false)
  })

  it('links to the records and the questions', async () => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    s.recordsBut()
    s.questionsBut()
    expect(h.navs.map((n) => n.url)).toEqual(['/pages/me/tixianList', '/pages/me/wenti'])
  })
})
