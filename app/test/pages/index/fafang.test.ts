// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/index/fafang'
import view from '@/pages/index/fafang.vue'
import { createHarness, ok, refusal } from '../../harness'
import { order } from './fixtures'

const URL = '/pages/index/fafang?orderid=7&collectionid=12&user_grantid=901'

describe('pages/index/fafang', () => {
  it('loads the order by its id and shows it with the fixed quantity and the payment method', async () => {
    const h = createHarness({ replies: { '/Home/Confirmorderdetails': ok(order({ paytype: '余额支付', type: 3, surplustime: 0 })) } })
    const page = await h.render(screen, view, URL)
    expect(h.calls.map((c) => [c.path, c.params])).toEqual([['/Home/Confirmorderdetails', { id: '7' }]])
    const rows = [...page.el.querySelectorAll('.issued__row')].map((r) => [...r.children].map((c) => c.textContent))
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

  it.each([
    ['no parcel', 0, '查看产品', '/pages/me/mycang'],
    ['a parcel', 88, '返回元宇宙', '/pages/me/yuanyuzhou'],
  ])('an order with %s offers "%s" and "返回首页", each relaunching', async (_n, yuanyuzhouid, button, target) => {
    const h = createHarness({ replies: { '/Home/Confirmorderdetails': ok(order({ yuanyuzhouid })) } })
    const page = await h.render(screen, view, URL)
    expect(page.text()).toContain(button)
    expect(page.text()).not.toContain(button === '查看产品' ? '返回元宇宙' : '查看产品')
    await page.tap(button)
    await page.tap('返回首页')
    expect(h.navs).toEqual([
      { kind: 'relaunch', url: target, refused: false },
      { kind: 'relaunch', url: '/pages/index/index', refused: false },
    ])
    page.unmount()
  })

  it('before the order arrives (or when it fails) only "返回首页" shows', async () => {
    const h = createHarness({ replies: { '/Home/Confirmorderdetails': refusal('订单不存在') } })
    const page = await h.render(screen, view, URL)
    expect(h.toasts).toEqual(['订单不存在'])
    expect(page.text()).toContain('返回首页')
    expect(page.text()).not.toContain('查看产品')
    expect(page.text()).not.toContain('返回元宇宙')
    page.unmount()
  })
})
