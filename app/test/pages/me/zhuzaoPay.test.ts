// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/zhuzaoPay'
import view from '@/pages/me/zhuzaoPay.vue'
import { PaymentError } from '@/platform/types'
import { createHarness, ok, refusal } from '../../harness'

const SUBMISSION = {
  id: 12,
  name: '城市剪影',
  content: '夜色里的城市。',
  price: '19.90',
  number: 500,
  classid: 3,
  img: '/u/w.png',
  contentimg: '',
  copyright: '',
  type: 1,
  reason: '',
}
const QUOTE = { img: '/u/w.png', bond: '100.00', totalforge: '50.00', total: '150.00' }
/**
 * The checkout address has its own query with an ampersand, so it survives inside another address
 * only when encoded.
 */
const CHECKOUT = 'http://127.0.0.1:8200/api/sandbox/checkout?no=P1&x=1'

/**
 * The work and its quote are the same in each test; the payment reply alone varies, and it decides
 * where `payBut` leads.
 */
function harness(payReply: unknown) {
  return createHarness({
    replies: {
      '/Creator/editcreat': ok(SUBMISSION),
      '/Creator/puton': ok(QUOTE),
      '/Creator/Payorder': payReply as any,
    },
  })
}

describe('pages/me/zhuzaoPay', () => {
  it('loads the work and the quote with the id and shows the figures as received', async () => {
    const h = harness(ok({ ailay: 'x' }))
    const page = await h.render(screen, view, '/pages/me/zhuzaoPay?id=12')
    // Both reads use the id from the page address, as a string, and the list also fixes their
    // order.
    expect(h.calls.map((c) => [c.path, c.params])).toEqual([
      ['/Creator/editcreat', { id: '12' }],
      ['/Creator/puton', { id: '12' }],
    ])
    // Labels and amounts may sit in separate elements with white space between them. Removing it
    // all lets a pair such as 出售金额 and ￥19.90 be matched as one run of text.
    const text = page.text().replace(/\s+/g, '')
    for (const part of [
      '城市剪影',
      '作品简介：夜色里的城市。',
      '出售金额￥19.90',
      '保证金支付￥100.00',
      '锻造费支付￥50.00',
      '实付：￥150.00',
    ])
      expect(text).toContain(part)
    expect([...page.el.querySelectorAll('.mint-pay__label')].map((e) => e.textContent)).toEqual([
      '支付宝支付',
      '微信支付',
      '汇付宝支付',
    ])
    page.unmount()
  })

  it('pays with Alipay by default and goes back one screen 1000 ms after the success toast', async () => {
    const h = harness(ok({ ailay: 'out_trade_no=P1' }))
    const { s } = await h.open(screen, '/pages/me/zhuzaoPay?id=12')
    // Not awaited yet, so the overlay can be seen while the payment details are still being
    // fetched.
    const paying = s.payBut()
    expect(h.overlay).toEqual({ kind: 'loading', text: '正在获取支付信息...', mask: true })
    await paying
    await h.settle()
    expect(h.callsTo('/Creator/Payorder').map((c) => c.params)).toEqual([{ id: '12', type: '1' }])
    // Only the provider and the order string are compared; further arguments of `requestPayment`
    // are left open. The order string must arrive exactly as the server sent it in `ailay`.
    expect(h.platform.called('requestPayment')[0]!.slice(0, 2)).toEqual(['alipay', 'out_trade_no=P1'])
    expect(h.toasts).toEqual(['支付成功'])
    await h.advance(1000)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
  })

  it('stays to try again when the Alipay payment is cancelled', async () => {
    const h = harness(ok({ ailay: 'out_trade_no=P1' }))
    // Replaces the harness's payment step with one that fails as cancelled. The error's message is
    // 'cancelled' but the toast reads 取消支付, so the screen goes by the flag and not by the message.
    h.platform.pay = async () => {
      throw new PaymentError('cancelled', true)
    }
    const { s } = await h.open(screen, '/pages/me/zhuzaoPay?id=12')
    await s.payBut()
    await h.advance(2000)
    expect([h.toasts, h.navs]).toEqual([['取消支付'], []])
  })

  // For method 2 a successful reply and a refusal end in the same toast and no navigation. For
  // method 15 the reply is JSON inside JSON: the outer text is parsed to reach `data`, and that
  // string is parsed again to reach `redirect_uri`, which then opens on a pushed page.
  it.each([
    ['WeChat Pay answered 10000', 2, ok(null), ['暂未开放'], []],
    ['WeChat Pay refused', 2, refusal('暂未开放'), ['暂未开放'], []],
    [
      'the web checkout',
      15,
      ok(JSON.stringify({ data: JSON.stringify({ redirect_uri: CHECKOUT }) })),
      [],
      [{ kind: 'push', url: '/pages/paypal/paypal?src=' + encodeURIComponent(CHECKOUT), refused: false }],
    ],
    ['a refusal of any method', 15, refusal('作品尚未通过审核'), ['作品尚未通过审核'], []],
  ])('%s', async (_n, method, reply, toasts, navs) => {
    const h = harness(reply)
    const { s } = await h.open(screen, '/pages/me/zhuzaoPay?id=12')
    s.payTo(method)
    await s.payBut()
    // 1500 ms is past the 1000 ms after which a successful payment goes back, so a wrongly started
    // return would appear in `navs`.
    await h.advance(1500)
    expect(h.callsTo('/Creator/Payorder').map((c) => c.params.type)).toEqual([String(method)])
    // None of these methods may reach the platform's payment call; that is why the last expected
    // list is empty in each case.
    expect([h.toasts, h.navs, h.platform.called('requestPayment')]).toEqual([toasts, navs, []])
  })
})
