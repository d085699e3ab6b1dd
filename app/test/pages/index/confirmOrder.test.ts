// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/index/confirmOrder'
import view from '@/pages/index/confirmOrder.vue'
import { createHarness, ok, refusal } from '../../harness'
import { detail } from './fixtures'

const url = (q: string) => '/pages/index/confirmOrder?' + q

// The order number arrives with the detail and is handed back when the order is placed, so most
// cases script both calls. Unlike the product screen, this one reads its detail once per opening.
describe('pages/index/confirmOrder', () => {
  // Columns: case name, query, detail path, placing path, parameters expected when placing, and
  // the type carried to the order detail. `shouye` and `mh` use the same two paths and differ only
  // in that last type; a parcel switches to a separate placing path and adds its id.
  it.each([
    ['shouye', 'id=12&type=shouye', '/Home/details', '/Home/Confirmorder', { id: '12', orderno: 'N1' }, 'shouye'],
    ['mh', 'id=12&type=mh', '/Home/details', '/Home/Confirmorder', { id: '12', orderno: 'N1' }, 'mh'],
    [
      'shouye on land',
      'id=12&type=shouye&yuanyuzhouid=88',
      '/Home/details',
      '/Home/Confirmorder1',
      { id: '12', orderno: 'N1', yuanyuzhouid: '88' },
      'shouye',
    ],
    ['shi', 'id=40&type=shi', '/Market/details', '/Market/Confirmorder', { id: '40', orderno: 'N1' }, 'shi'],
  ])(
    '%s: loads the detail, places the order with its order number and replaces itself with the order detail',
    async (_n, q, detailPath, placePath, params, type) => {
      // The placing call answers just the new order's id, 321, which must turn up in the address
      // that follows.
      const h = createHarness({
        store: { token: 't' },
        replies: { [detailPath]: ok(detail({ orderno: 'N1' })), [placePath]: ok(321) },
      })
      const { s } = await h.open(screen, url(q))
      // Read to buy: the backend then asks for a session, so a guest is answered "401".
      expect(h.calls.map((c) => [c.path, c.params])).toEqual([[detailPath, { id: params.id, buy: '1' }]])
      await s.goPay()
      expect(h.callsTo(placePath).map((c) => c.params)).toEqual([params])
      // A replace, not a push: going back from the order detail then does not return to this
      // screen.
      expect(h.navs).toEqual([
        { kind: 'replace', url: `/pages/index/orderDetails?id=321&type=${type}`, refused: false },
      ])
    },
  )

  it('shows the product, the fixed quantity, an empty creation time, the order number and the land row', async () => {
    const h = createHarness({ replies: { '/Home/details': ok(detail({ orderno: 'N77' })) } })
    const page = await h.render(screen, view, url('id=1&type=shouye&yuanyuzhouid=88'))
    // Reads every row as its cells' texts, so the comparison fixes the labels, the values, their
    // order and the number of rows. The parcel number 88 is taken from the address, as no land
    // request is scripted.
    const rows = [...page.el.querySelectorAll('.confirm__row')].map((r) => [...r.children].map((c) => c.textContent))
    expect(rows).toEqual([
      ['订单金额', '99.00'],
      ['订单数量', '1'],
      ['创建时间', ''],
      ['订单编号', 'N77'],
      ['土地编号', '88'],
    ])
    expect(page.text()).toContain('限量500份')
    expect(page.text()).toContain('￥99.00')
    page.unmount()
  })

  it('a market listing shows its edition number instead of the edition size', async () => {
    const h = createHarness({ replies: { '/Market/details': ok({ ...detail(), no: '#0003', list: [] }) } })
    const page = await h.render(screen, view, url('id=40&type=shi'))
    expect(page.text()).toContain('编号#0003')
    expect(page.text()).not.toContain('限量')
    page.unmount()
  })

  // `refusal` takes the info first and the code second. Only the info text "30008" is replaced by
  // a fixed message; the same code with a readable info shows that info, so the choice must not
  // rest on the code.
  it.each([
    ['info "30008"', refusal('30008', '30008'), '元宇宙ID已存在'],
    ['code 30008 with another info', refusal('土地已被占用', '30008'), '土地已被占用'],
    ['another refusal', refusal('已售罄'), '已售罄'],
  ])('a placing refusal with %s toasts "%s" and the screen stays; every tap sends again', async (_n, reply, text) => {
    const h = createHarness({ replies: { '/Home/details': ok(detail()), '/Home/Confirmorder': reply } })
    const { s } = await h.open(screen, url('id=1&type=shouye'))
    await s.goPay()
    // A refusal must leave the screen ready for another attempt, hence two requests and two toasts
    // for two taps.
    await s.goPay()
    expect(h.toasts).toEqual([text, text])
    expect(h.callsTo('/Home/Confirmorder')).toHaveLength(2)
    expect(h.navs).toEqual([])
  })

  it('a placing refused for the real name offers "去认证", which opens verification; "取消" just closes', async () => {
    const h = createHarness({
      replies: { '/Home/details': ok(detail()), '/Home/Confirmorder': refusal('请先完成实名认证') },
    })
    const { s } = await h.open(screen, url('id=1&type=shouye'))
    await s.goPay()
    expect(h.toasts).toEqual([])
    // This refusal opens the offer in place of a toast; `fix` names what the member has to put
    // right and is null while no offer is open.
    expect(s.fix).toBe('realname')
    s.fixClose()
    expect(s.fix).toBeNull()
    // Closing cleared `fix`, so the order has to be refused once more before `fixGo` has something
    // to act on.
    await s.goPay()
    s.fixGo()
    expect(h.navs).toEqual([{ kind: 'push', url: '/pages/me/realname', refused: false }])
  })

  it('a 401 on the detail relaunches at login without a message; other detail failures are silent', async () => {
    // The detail is read for buying, so a missing session ends here. A relaunch drops the page
    // stack, and the backend's info must not appear as a toast.
    const h = createHarness({ replies: { '/Home/details': refusal('请先登录', '401') } })
    await h.open(screen, url('id=1&type=shouye'))
    expect(h.navs).toEqual([{ kind: 'relaunch', url: '/pages/login/login', refused: false }])
    expect(h.toasts).toEqual([])

    // Any other code leaves the screen as it started, with empty data and neither a message nor a
    // navigation.
    const other = createHarness({ replies: { '/Home/details': refusal('产品不存在或已下架') } })
    const { s } = await other.open(screen, url('id=1&type=shouye'))
    expect(other.toasts).toEqual([])
    expect(other.navs).toEqual([])
    expect(s.data).toEqual({})
  })

  it('does not reload when shown again', async () => {
    const h = createHarness({ replies: { '/Home/details': ok(detail()) } })
    const { reshow } = await h.open(screen, url('id=1&type=shouye'))
    await reshow()
    expect(h.calls).toHaveLength(1)
  })
})
