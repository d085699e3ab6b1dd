/*
 * Drives the recharge screen from the choice of an amount to the hand-over to a payment channel,
 * with the backend and the payment platform faked by the harness. An amount comes from a tile or
 * from the member's own input, `payBut` picks the channel, and `tixianBut` checks the amount,
 * posts it and acts on the reply. Channels 1 and 3 pass to the platform's payment call, while 15
 * reads a checkout address out of the reply and opens a page on it. The reply therefore has to fit
 * the channel, which is why each test builds its own harness.
 */
import { describe, expect, it } from 'vitest'
import type { AmountTile } from '@/common/amountTiles'
import screen from '@/pages/me/recharge'
import { PaymentError } from '@/platform/fake'
import { createHarness, ok, refusal } from '../../harness'

const URL = '/pages/me/recharge'
const RECHARGE = '/mine/Recharge'

/**
 * The default payload is a plain order string, as the platform payment expects. The parameter is
 * `unknown` and cast on use so that tests can also feed in malformed replies.
 */
function harness(reply: unknown = ok('provider=alipay&out_trade_no=R1')) {
  return createHarness({ store: { token: 't' }, replies: { [RECHARGE]: reply as never } })
}
/**
 * Tiles are looked up by value and not by position, where the value is a number or the label "自定义"
 * for the own amount.
 */
const tile = (s: { list: AmountTile[] }, num: AmountTile['num']) => s.list.find((t) => t.num === num)!

describe('pages/me/recharge', () => {
  // Emptiness has its own message, while text that is not a number shares the one about multiples
  // of 10. For example, 25 leaves a remainder of 5 and is stopped. "20.0" equals 20 and passes,
  // but it is sent exactly as typed.
  it.each([
    ['25', '充值金额必须是10的倍数', null],
    ['5', '充值金额必须是10的倍数', null],
    ['abc', '充值金额必须是10的倍数', null],
    ['', '请输入充值金额', null],
    ['10', null, '10'],
    ['20.0', null, '20.0'],
  ])('own amount %j', async (typed, toast, sent) => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    s.listBut(tile(s, '自定义'))
    s.inputPrice = typed
    await s.tixianBut()
    // Accepted amounts carry null here because they go on to the payment, whose own toast is not
    // the subject of this test.
    if (toast) expect(h.toasts).toEqual([toast])
    expect(h.callsTo(RECHARGE).map((c) => c.params.count)).toEqual(sent ? [sent] : [])
  })

  it('a tile tapped after typing clears the own amount, disables the field and sends the tile', async () => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    s.listBut(tile(s, '自定义'))
    s.inputPrice = '30'
    s.listBut(tile(s, 500))
    expect(s).toMatchObject({ inputPrice: '', inputStatus: true, price: 500 })
    expect(s.list.filter((t) => t.status).map((t) => t.num)).toEqual([500])
    // 自定义 again with the field untouched: price 0, so the own-amount checks apply
    s.listBut(tile(s, '自定义'))
    await s.tixianBut()
    expect(h.toasts).toEqual(['请输入充值金额'])
    // Choosing 500 again must make the tile's price count once more, so that the own-amount check
    // that has just fired no longer applies.
    s.listBut(tile(s, 500))
    await s.tixianBut()
    expect(h.callsTo(RECHARGE).map((c) => c.params)).toEqual([{ count: '500', type: '1' }])
  })

  it('Alipay: the order info goes to the platform; success toasts and goes back after 1000 ms', async () => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    // Nothing is tapped beforehand, so this also covers the preselected amount and Alipay as the
    // starting channel.
    await s.tixianBut()
    await h.settle()
    expect(h.platform.called('requestPayment')[0]!.slice(0, 2)).toEqual(['alipay', 'provider=alipay&out_trade_no=R1'])
    expect(h.toasts).toEqual(['充值成功'])
    await h.advance(1000)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
  })

  it('WeChat Pay cancelled: "取消支付" and the screen stays', async () => {
    const h = harness()
    // Replacing `pay` with a rejecting function ends the payment after the order was created; the
    // error's message is what the member gets to see.
    h.platform.pay = async () => {
      throw new PaymentError('取消支付', true)
    }
    const { s } = await h.open(screen, URL)
    s.payBut(3)
    await s.tixianBut()
    await h.settle()
    expect(h.platform.called('requestPayment')[0]![0]).toBe('wxpay')
    expect(h.callsTo(RECHARGE)[0]!.params.type).toBe('3')
    // Two seconds exceed the 1000 ms after which a successful payment would have gone back.
    await h.advance(2000)
    expect(h.toasts).toEqual(['取消支付'])
    expect(h.navs).toEqual([])
  })

  it('web checkout: opens the payment page on the address from the doubly nested payload, appended as it is', async () => {
    const checkout = 'http://127.0.0.1:8200/api/sandbox/checkout?no=P1&x=1'
    // The address sits two JSON layers deep: the reply is a string holding `data`, and `data` is
    // again a string holding `redirect_uri`. Both have to be parsed in turn.
    const h = harness(ok(JSON.stringify({ data: JSON.stringify({ redirect_uri: checkout }) })))
    const { s } = await h.open(screen, URL)
    s.payBut(15)
    await s.tixianBut()
    expect(h.loading).toBe(false)
    expect(h.navs).toEqual([{ kind: 'push', url: '/pages/paypal/paypal?src=' + checkout, refused: false }])
  })

  // The first reply parses but has no `data` layer, and the second does not parse at all. In both
  // cases `tixianBut` must still resolve, since a rejection would fail the awaited call.
  it.each([
    ['a payload nested only once', ok(JSON.stringify({ redirect_uri: 'http://x/y' }))],
    ['not JSON', ok('plain text')],
  ])('web checkout with %s opens nothing', async (_n, reply) => {
    const h = harness(reply)
    const { s } = await h.open(screen, URL)
    s.payBut(15)
    await s.tixianBut()
    expect(h.navs).toEqual([])
  })

  it('a refusal shows info behind the masked indicator, and the screen stays', async () => {
    const h = harness(refusal('单次充值不得超过50000元'))
    // The deferred reply keeps the request pending, so the masked "充值中..." can be seen before the
    // refusal replaces it.
    const d = h.defer(RECHARGE)
    const { s } = await h.open(screen, URL)
    const done = s.tixianBut()
    await h.settle()
    expect(h.overlay).toMatchObject({ kind: 'loading', text: '充值中...', mask: true })
    await d.resolve(refusal('单次充值不得超过50000元'))
    await done
    expect(h.toasts).toEqual(['单次充值不得超过50000元'])
    expect(h.navs).toEqual([])
  })
})
