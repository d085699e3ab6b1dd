// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { AmountTile } from '@/common/amountTiles'
import screen, { feeOf } from '@/pages/me/withdrawal'
import view from '@/pages/me/withdrawal.vue'
import { createHarness, ok, refusal } from '../../harness'

const URL = '/pages/me/withdrawal'
const FILE = '/mine/withdrawal'

/**
 * The amounts are strings with two decimals. The balance is chosen so that 2.5 percent of it does
 * not come out in whole cents, which makes the direction of rounding visible.
 */
const TERMS = ok({ balance: '1234.56', feePercent: '2.5', min: '50.00', dailyCap: '20000.00' })

/**
 * Two answers can be set: the one for filing a withdrawal and the one for its terms. By default
 * both succeed, so a test names only the part it wants to fail.
 */
function harness(reply: unknown = ok(null), terms: unknown = TERMS) {
  return createHarness({
    store: { token: 't' },
    replies: { [FILE]: reply as never, '/mine/withdrawalterms': terms as never },
  })
}
/**
 * Chooses the 自定义 tile the way a tap does. Without this step the typed amount would not be the one
 * in use.
 */
const own = (s: { list: AmountTile[]; listBut(t: AmountTile): void }) =>
  s.listBut(s.list.find((t) => t.num === '自定义')!)

describe('pages/me/withdrawal', () => {
  // The cases sit on both sides of the minimum: 49 is turned away and 50 goes through. Where the
  // last value is null, the input is stopped on the page and no request may leave it.
  it.each([
    ['own 49', '49', '123456', ['充值金额必须大于等于50'], null],
    ['own empty', '', '123456', ['请输入充值金额'], null],
    ['own 50, password empty', '50', '', ['请输入操作密码'], null],
    ['own 50', '50', '123456', ['提现成功'], { count: '50', pass: '123456' }],
  ])('%s', async (_n, typed, pass, toasts, sent) => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    own(s)
    // Sets the fields after the tile has been chosen, as a member would, and just before filing.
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
    // The tile holds the number 150, while the request carries it as the string "150".
    expect(h.callsTo(FILE)[0]!.params).toEqual({ count: '150', pass: '123456' })
    expect(h.navs).toEqual([])
    await h.advance(1000)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
  })

  it('a refusal toasts info and keeps the typed password', async () => {
    const h = harness(refusal('今日提现金额已超过上限20000元'))
    const { s } = await h.open(screen, URL)
    s.pass = '123456'
    // No tile is chosen here, so the amount selected when the page opens is filed.
    await s.tixianBut()
    expect(h.toasts).toEqual(['今日提现金额已超过上限20000元'])
    // Keeping the password lets the member change the amount and try again without typing it a
    // second time.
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

  it('shows the balance, and for the chosen amount the fee and what arrives; 全部提现 takes the whole balance', async () => {
    const h = harness()
    const page = await h.render(screen, view, URL)
    await h.settle()
    expect(page.text()).toContain('可提现余额')
    // The figures below appear before any tap, so the page opens with the 50 tile selected: 50
    // less the fee of 1.25 leaves 48.75.
    expect(page.text()).toContain('￥1234.56')
    // 2.5 % of 50 is 1.25
    expect(page.el.querySelector('[data-quote]')!.textContent).toMatch(/手续费 ￥1\.25，实际到账\s*￥48\.75/)
    await page.tap('全部提现')
    await h.settle()
    // Taking everything acts like an own amount: the price of the fixed tiles is 0 and the balance
    // stands in inputPrice.
    expect(page.s).toMatchObject({ price: 0, inputPrice: '1234.56', inputStatus: false })
    // 2.5 % of 1234.56 is 30.864, rounded down as the backend does
    expect(page.el.querySelector('[data-quote]')!.textContent).toMatch(/手续费 ￥30\.86，实际到账\s*￥1203\.70/)
    page.s.pass = '123456'
    await page.s.tixianBut()
    // The full balance is filed, not the 1203.70 that arrives. The fee comes out of the amount and
    // is not added to it.
    expect(h.callsTo(FILE)[0]!.params).toEqual({ count: '1234.56', pass: '123456' })
    page.unmount()
  })

  it('without the terms the screen still files, and shows no figures it does not know', async () => {
    // Only the terms are refused. That happens without a toast, and the balance becomes a
    // placeholder instead of a zero that could be taken for a real figure.
    const h = harness(ok(null), refusal('网络不给力'))
    const page = await h.render(screen, view, URL)
    await h.settle()
    expect(page.text()).toContain('￥--')
    expect(page.el.querySelector('[data-quote]')).toBeNull()
    expect(h.toasts).toEqual([])
    page.unmount()
  })

  // The fee is cut to whole cents and the rest arrives, so the two always add up to the amount.
  // For 50.99 the exact fee is 1.27475, giving 1.27 and 49.72; for 0.01 it is below one cent,
  // giving 0.00 and the full 0.01. An amount with three decimals gets no quote and is not rounded
  // to fit.
  it.each([
    ['50', '1.25', '48.75'],
    ['50.99', '1.27', '49.72'],
    ['0.01', '0.00', '0.01'],
    ['50.001', null, null],
    ['abc', null, null],
    ['', null, null],
  ])('the quote of %s is fee %s, arriving %s', (amount, fee, arrives) => {
    // A null fee in the table stands for no quote at all, so the whole result must be null and not
    // an object with empty fields.
    expect(feeOf(amount, '2.5')).toEqual(fee === null ? null : { fee, arrives })
  })
})
