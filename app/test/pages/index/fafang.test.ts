// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/index/fafang'
import view from '@/pages/index/fafang.vue'
import { createHarness, ok, refusal } from '../../harness'
import { order } from './fixtures'

/**
 * The order fixture has collectionid 1 and user_grantid 0; the different ids here let a test tell
 * which source the confirmation used.
 */
const URL = '/pages/index/fafang?orderid=7&collectionid=12&user_grantid=901'

describe('pages/index/fafang', () => {
  it('loads the order by its id and shows it with the fixed quantity and the payment method', async () => {
    const h = createHarness({
      replies: {
        '/Home/Confirmorderdetails': ok(order({ paytype: '余额支付', type: 3, surplustime: 0 })),
        '/Home/mintnft': refusal('未找到发放记录'),
      },
    })
    const page = await h.render(screen, view, URL)
    expect(h.callsTo('/Home/Confirmorderdetails').map((c) => c.params)).toEqual([{ id: '7' }])
    const rows = [...page.el.querySelectorAll('.issued__row')].map((r) => [...r.children].map((c) => c.textContent))
    // The record from order() has no quantity field, so the 1 in the second row is fixed by the
    // page.
    expect(rows).toEqual([
      ['订单金额', '99.00'],
      ['订单数量', '1'],
      ['创建时间', '2023-05-16 08:54:00'],
      ['订单编号', '20230516085400001234'],
      ['支付方式', '余额支付'],
    ])
    expect(page.text()).toContain('发放中')
    expect(page.text()).toContain('购买成功')
    page.unmount()
  })

  it('confirms the issue with the ids of the query, counting seconds while it runs', async () => {
    const h = createHarness({ replies: { '/Home/Confirmorderdetails': ok(order({})) } })
    // Deferring keeps the confirmation open, so the running seconds can be read before resolve
    // ends them.
    const pending = h.defer('/Home/mintnft')
    const page = await h.render(screen, view, URL)
    expect(h.callsTo('/Home/mintnft').map((c) => c.params)).toEqual([
      { collectionid: '12', user_grantid: '901', orderid: '7' },
    ])
    await h.advance(3000)
    expect(page.text()).toMatch(/发放中\s?3s/)
    pending.resolve(ok({ collectionid: 12, user_grantid: 901, no: 5, hash: '0xab' }))
    await h.settle()
    // Moving the clock again after the reply shows that the counter is gone and does not come back
    // with a later tick.
    await h.advance(2000)
    expect(page.text()).toContain('发放完成')
    expect(page.text()).not.toMatch(/\ds/)
    page.unmount()
  })

  it.each([['refused', refusal('未找到发放记录'), ['未找到发放记录'], '发放中']])(
    'a %s confirmation toasts its info and keeps "发放中"',
    async (_n, reply, toasts, tips) => {
      const h = createHarness({ replies: { '/Home/Confirmorderdetails': ok(order({})), '/Home/mintnft': reply } })
      const page = await h.render(screen, view, URL)
      expect(h.toasts).toEqual(toasts)
      expect(page.text()).toContain(tips)
      page.unmount()
    },
  )

  it('sends no confirmation without a product id', async () => {
    const h = createHarness({ replies: { '/Home/Confirmorderdetails': ok(order({})) } })
    // The query lacks both collectionid and user_grantid. The order record still carries
    // collectionid 1, but it is not used in place of the missing one.
    const page = await h.render(screen, view, '/pages/index/fafang?orderid=7')
    expect(h.callsTo('/Home/mintnft')).toEqual([])
    page.unmount()
  })

  // yuanyuzhouid chooses the first button: 0 leads to the holdings, 88 to the parcel's page. The
  // second button is the same for both.
  it.each([
    ['no parcel', 0, '查看产品', '/pages/me/mycang'],
    ['a parcel', 88, '返回元宇宙', '/pages/me/yuanyuzhou'],
  ])(
    'an order with %s (yuanyuzhouid %s) offers "%s" and "返回首页", each relaunching',
    async (_n, yuanyuzhouid, button, target) => {
      const h = createHarness({
        replies: { '/Home/Confirmorderdetails': ok(order({ yuanyuzhouid })), '/Home/mintnft': ok({}) },
      })
      const page = await h.render(screen, view, URL)
      expect(page.text()).toContain(button)
      expect(page.text()).not.toContain(button === '查看产品' ? '返回元宇宙' : '查看产品')
      await page.tap(button)
      await page.tap('返回首页')
      // Both taps work on one mounted page, because the harness records a relaunch and leaves the
      // page in place.
      expect(h.navs).toEqual([
        { kind: 'relaunch', url: target, refused: false },
        { kind: 'relaunch', url: '/pages/index/index', refused: false },
      ])
      page.unmount()
    },
  )

  it('before the order arrives (or when it fails) only "返回首页" shows', async () => {
    // Without a product id in the query no confirmation is sent, so the one toast comes from the
    // refused order.
    const h = createHarness({ replies: { '/Home/Confirmorderdetails': refusal('订单不存在') } })
    const page = await h.render(screen, view, '/pages/index/fafang?orderid=7')
    expect(h.toasts).toEqual(['订单不存在'])
    expect(page.text()).toContain('返回首页')
    expect(page.text()).not.toContain('查看产品')
    expect(page.text()).not.toContain('返回元宇宙')
    page.unmount()
  })
})
