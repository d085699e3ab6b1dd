// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/index/orderDetails'
import view from '@/pages/index/orderDetails.vue'
import { PaymentError } from '@/platform/types'
import { createHarness, OFFLINE, ok, refusal, type Reply } from '../../harness'
import { order } from './fixtures'

/**
 * The type in the route picks the backend branch: "shouye" reads and pays under /Home, "shi" under
 * /Market. The id is a number here but reaches the screen as query text, which is why the requests
 * below are expected to carry '7' and not 7.
 */
const url = (type: string, id = 7) => `/pages/index/orderDetails?id=${id}&type=${type}`
/**
 * The two ids reappear in the issuance page address, as collectionid=12&user_grantid=901. Tests
 * that need to know which reply supplied the ids answer the payment with user_grantid 0 and the
 * later order read with 901.
 */
const PAID = ok({ ailay: '', collectionid: 12, user_grantid: 901 })

/**
 * The caller's replies are spread last, so an entry for the same path replaces the default, and a
 * test names only the endpoints it cares about. Both branches have an order and a payment reply,
 * so any type of order can be opened without further setup.
 */
function harness(replies: Record<string, Reply> = {}) {
  return createHarness({
    store: { token: 't' },
    replies: {
      '/Home/Confirmorderdetails': ok(order()),
      '/Market/Confirmorderdetails': ok(order()),
      '/mine/Myassets': ok({ balance: '1000.00', money: 0, alipay: '' }),
      '/Home/Payorder': PAID,
      '/Market/Payorder': PAID,
      ...replies,
    },
  })
}

describe('pages/index/orderDetails', () => {
  // This refusal is told apart from others by its text: it leads to a dialog with a button,
  // whereas other refusals only show a toast, hence the empty toast list.
  it('paying without a trade password closes the sheet and offers "去设置", which opens the trade-password screen', async () => {
    const h = harness({ '/Home/Payorder': refusal('请先设置支付密码') })
    const page = await h.render(screen, view, url('shouye'))
    page.s.payShow = true
    page.s.password = '123456'
    await page.s.confirmPay()
    expect(h.toasts).toEqual([])
    expect(h.loading).toBe(false)
    expect(page.s.payShow).toBe(false)
    // The text is looked for in the whole body and not only in the page element, so the check
    // holds wherever the dialog is mounted.
    expect(document.body.textContent).toContain('请先设置支付密码')
    await page.tap('去设置')
    expect(h.navs).toEqual([{ kind: 'push', url: '/pages/me/payPass', refused: false }])
    page.unmount()
  })

  it('reads the order and the balance on every show', async () => {
    const h = harness()
    const { s, reshow } = await h.open(screen, url('shouye'))
    expect(h.callsTo('/Home/Confirmorderdetails').map((c) => c.params)).toEqual([{ id: '7' }])
    expect(s.orderData.orderno).toBe('20230516085400001234')
    expect(s.balance).toBe('1000.00')
    // New replies are set before the screen shows again; without a second read the balance would
    // still be 1000.00 and the order would have been asked for once.
    h.reply('/mine/Myassets', ok({ balance: '12.00', money: 0, alipay: '' }))
    h.reply('/Home/Confirmorderdetails', ok(order({ surplustime: 100 })))
    await reshow()
    expect(s.balance).toBe('12.00')
    expect(h.callsTo('/Home/Confirmorderdetails')).toHaveLength(2)
    // 100 seconds split into 1 minute and 40 seconds, so the second read also restarts the
    // countdown from its own reply.
    expect(s.timeData).toEqual({ hours: 0, minutes: 1, seconds: 40 })
    // A refused balance read is silent: the last known value stays and the refusal text is not
    // toasted.
    h.reply('/mine/Myassets', refusal('x'))
    await reshow()
    expect(s.balance).toBe('12.00')
    expect(h.toasts).toEqual([])
  })

  // Each row gives the type, the order endpoint that is re-read on show, and the navigation
  // expected after the success toast. The "shouye" address carries user_grantid 901, which only
  // the re-read order has, as the payment reply below says 0.
  it.each([
    [
      'shouye',
      '/Home/Confirmorderdetails',
      { kind: 'replace', url: '/pages/index/fafang?orderid=7&collectionid=12&user_grantid=901', refused: false },
    ],
    ['shi', '/Market/Confirmorderdetails', { kind: 'back', url: '1', refused: false }],
  ])(
    'a "%s" order paid on the checkout page takes the paid road when the screen shows again, and its countdown stops',
    async (type, path, nav) => {
      // Three seconds is short on purpose: the 10 second wait further down runs well past it, so a
      // countdown left alive would add a second toast or navigation.
      const h = harness({
        [path]: ok(order({ surplustime: 3 })),
        '/Home/Payorder': ok({
          ailay: JSON.stringify({ redirect_uri: '/api/sandbox/checkout?no=P1' }),
          collectionid: 12,
          user_grantid: 0,
        }),
        '/Market/Payorder': ok({
          ailay: JSON.stringify({ redirect_uri: '/api/sandbox/checkout?no=P1' }),
          collectionid: 12,
          user_grantid: 0,
        }),
      })
      const { s, reshow } = await h.open(screen, url(type))
      s.payXZ(15)
      await s.confirmPay()
      // The push to the payment page is the first navigation, and it is cut off by slice(1) when
      // the paid road is checked at the end.
      expect(h.navs.map((n) => n.kind)).toEqual(['push'])
      // Type 3 is what makes this reply count as paid. An order with surplustime 0 and no such
      // override is treated as cancelled in the tests below, so the paid state has to be looked at
      // before the remaining time.
      h.reply(path, ok(order({ surplustime: 0, type: 3, paytype: '汇付宝支付', collectionid: 12, user_grantid: 901 })))
      await reshow()
      expect(h.lastToast).toMatchObject({ text: '支付成功', duration: 1000 })
      await h.advance(10_000)
      expect(h.toasts).toEqual(['支付成功'])
      expect(h.navs.slice(1)).toEqual([nav])
    },
  )

  it('a provider payment reported both by the provider and by the re-read on show takes its road once', async () => {
    const h = harness({ '/Home/Payorder': ok({ ailay: 'info', collectionid: 12, user_grantid: 0 }) })
    let report: () => void = () => {}
    // The provider's promise is kept open and resolved by hand, so the test decides which report
    // comes first. The awaited confirmPay below returns while this promise is still pending, which
    // means it does not wait for the provider's outcome.
    h.platform.pay = () => new Promise<void>((resolve) => (report = resolve))
    const { s, reshow } = await h.open(screen, url('shouye'))
    s.payXZ(2)
    await s.confirmPay()
    h.reply('/Home/Confirmorderdetails', ok(order({ surplustime: 0, type: 3, collectionid: 12, user_grantid: 901 })))
    // The re-read wins here, as the address with 901 shows; the payment reply had user_grantid 0.
    // The provider's report that follows must find the payment already handled and add neither a
    // toast nor a navigation.
    await reshow()
    report()
    await h.advance(3000)
    expect(h.toasts).toEqual(['支付成功'])
    expect(h.navs).toEqual([
      { kind: 'replace', url: '/pages/index/fafang?orderid=7&collectionid=12&user_grantid=901', refused: false },
    ])
  })

  it('counts down from the reply; at zero it asks for the order once, then "订单已取消" for 500 ms and the home screen', async () => {
    const h = harness({ '/Home/Confirmorderdetails': ok(order({ surplustime: 62 })) })
    const page = await h.render(screen, view, url('shouye'))
    // 62 seconds become 1 minute and 2 seconds; the view pads each part to two digits, giving
    // 00:01:02.
    expect(page.s.timeData).toEqual({ hours: 0, minutes: 1, seconds: 2 })
    expect(page.text()).toContain('付款倒计时00:01:02')
    await h.advance(2000)
    expect(page.text()).toContain('付款倒计时00:01:00')
    // The count is taken with one minute left, after the opening requests, so the slice at the end
    // holds just what the screen sends from then on.
    const calls = h.calls.length
    await h.advance(60_000)
    expect(h.lastToast).toMatchObject({ text: '订单已取消', duration: 500 })
    await h.advance(500)
    expect(h.navs).toEqual([{ kind: 'relaunch', url: '/pages/index/index', refused: false }])
    // One read and nothing else: reaching zero sends no cancellation request, and the read is not
    // repeated during the 500 ms of the toast.
    expect(h.calls.slice(calls).map((c) => c.path)).toEqual(['/Home/Confirmorderdetails'])
    page.unmount()
  })

  it('with no answer at zero the time is up all the same', async () => {
    const h = harness({ '/Home/Confirmorderdetails': ok(order({ surplustime: 2 })) })
    await h.open(screen, url('shouye'))
    // The first read must succeed to start the countdown, so the connection is dropped only after
    // opening. The read at zero is there to catch a late payment; when it fails, the order is
    // treated as expired and the user is not left on a dead screen.
    h.reply('/Home/Confirmorderdetails', OFFLINE)
    await h.advance(2000)
    expect(h.toasts.at(-1)).toBe('订单已取消')
    await h.advance(500)
    expect(h.navs).toEqual([{ kind: 'relaunch', url: '/pages/index/index', refused: false }])
  })

  it('an order paid on the checkout page while its countdown ran out takes the paid road at zero', async () => {
    const h = harness({ '/Home/Confirmorderdetails': ok(order({ surplustime: 5 })) })
    await h.open(screen, url('shouye'))
    // The paid reply is set after opening, so the read made at zero is the first to see it.
    // Cancelling without that read would send a user who has paid back to the home screen.
    h.reply('/Home/Confirmorderdetails', ok(order({ surplustime: 0, type: 3, collectionid: 12, user_grantid: 901 })))
    await h.advance(5000)
    expect(h.toasts).toEqual(['支付成功'])
    await h.advance(1000)
    expect(h.navs).toEqual([
      { kind: 'replace', url: '/pages/index/fafang?orderid=7&collectionid=12&user_grantid=901', refused: false },
    ])
  })

  it('an order with no time left ends at once; before the order arrives the display shows dashes', async () => {
    const h = harness()
    // Holding the reply back makes the state before the order arrives visible; with an immediate
    // answer the dashes would already be replaced after rendering.
    const pending = h.defer('/Home/Confirmorderdetails')
    const page = await h.render(screen, view, url('shouye'))
    expect(page.text()).toContain('付款倒计时--:--:--')
    // No time is advanced between this reply and the toast, so zero seconds ends the order on
    // arrival and not on a first tick.
    await pending.resolve(ok(order({ surplustime: 0 })))
    expect(h.toasts).toEqual(['订单已取消'])
    await h.advance(500)
    expect(h.navs.at(-1)).toMatchObject({ kind: 'relaunch', url: '/pages/index/index' })
    page.unmount()
  })

  it('a failing order call shows info and starts no countdown', async () => {
    const h = harness({ '/Home/Confirmorderdetails': refusal('订单不存在') })
    const { s } = await h.open(screen, url('shouye'))
    // Ten seconds with no navigation show that a refused order is not mistaken for one with no
    // time left. The time data stays an empty object, which the view shows as dashes.
    await h.advance(10_000)
    expect(h.toasts).toEqual(['订单不存在'])
    expect(s.timeData).toEqual({})
    expect(h.navs).toEqual([])
  })

  it('the buttons come in the order "付款", "取消订单", the primary action first', async () => {
    const h = harness()
    const page = await h.render(screen, view, url('shouye'))
    // querySelectorAll returns elements in document order, so this compares the order in the
    // markup; a reordering done by styles alone would not be noticed.
    expect([...page.el.querySelectorAll('.bottom-bar button')].map((b) => b.textContent?.trim())).toEqual([
      '付款',
      '取消订单',
    ])
    page.unmount()
  })

  it('the sheet lists the enabled methods in its fixed order, whatever the order of pay', async () => {
    // Five entries give six rows, because the balance method is offered without being listed in
    // pay. The entries are shuffled so that a sheet that simply followed pay would fail.
    const h = harness({ '/Home/Confirmorderdetails': ok(order({ pay: ['5', '15', '2', '4', '1'] })) })
    const page = await h.render(screen, view, url('shouye'))
    await page.tap('付款')
    expect(page.s.payShow).toBe(true)
    const labels = [...page.el.querySelectorAll('.sheet__label')].map((n) => n.textContent)
    expect(labels).toEqual(['平台支付(余额:1000.00)', '微信支付', '支付宝支付', '汇付宝支付', '星网支付', 'CORE支付'])
    page.unmount()
  })

  it('with pay ["2"] only the balance and Alipay are offered; Alipay hides the password field', async () => {
    const h = harness({ '/Home/Confirmorderdetails': ok(order({ pay: ['2'] })) })
    const page = await h.render(screen, view, url('shouye'))
    // Despite its name, close() called on a closed sheet opens it; several tests use it in that
    // way.
    page.s.close()
    await h.settle()
    // A function and not a stored element, because the field is removed and each check needs the
    // current state of the page.
    const password = () => page.el.querySelector('input[type="password"]') as HTMLInputElement | null
    expect([...page.el.querySelectorAll('.sheet__label')].map((n) => n.textContent)).toEqual([
      '平台支付(余额:1000.00)',
      '支付宝支付',
    ])
    expect(password()?.placeholder).toBe('请输入支付密码')
    await page.tap('支付宝支付')
    // The entries of pay and the values of payType are two separate numberings: Alipay is "2" in
    // pay but 3 as payType, and "4" and "5" in pay belong to methods 11 and 12.
    expect(page.s.payType).toBe(3)
    expect(password()).toBeNull()
    page.unmount()
  })

  it('the balance method needs the trade password; then it pays and a "shouye" order goes to the issuance page with the reply ids', async () => {
    const h = harness()
    const { s } = await h.open(screen, url('shouye'))
    // No method has been picked, so this also fixes the balance as the default: the request below
    // goes out with type '1'. The password is checked before anything is sent.
    await s.confirmPay()
    expect(h.toasts).toEqual(['请输入支付密码'])
    expect(h.callsTo('/Home/Payorder')).toEqual([])

    s.password = '123456'
    await s.confirmPay()
    // The whole object is compared, so an extra field would fail the test. Type and buycard travel
    // as text, with '0' for a coupon that is not ticked.
    expect(h.callsTo('/Home/Payorder').map((c) => c.params)).toEqual([
      { id: '7', password: '123456', type: '1', buycard: '0' },
    ])
    expect(h.toolkit.loadings.at(-1)).toEqual({ title: '', mask: true })
    expect(h.lastToast).toMatchObject({ text: '支付成功', duration: 1000 })
    await h.advance(1000)
    expect(h.navs).toEqual([
      { kind: 'replace', url: '/pages/index/fafang?orderid=7&collectionid=12&user_grantid=901', refused: false },
    ])
  })

  it('a paid order is no longer cancelled by its countdown', async () => {
    // One second is left and the payment succeeds before any test time passes. The 5 seconds that
    // follow cover both the end of the countdown and the 1000 ms toast, so a countdown still
    // running would show up as a second toast or a relaunch.
    const h = harness({ '/Home/Confirmorderdetails': ok(order({ surplustime: 1 })) })
    const { s } = await h.open(screen, url('shouye'))
    s.password = '1'
    await s.confirmPay()
    await h.advance(5000)
    expect(h.toasts).toEqual(['支付成功'])
    expect(h.navs.map((n) => n.kind)).toEqual(['replace'])
  })

  it('a paid "shi" order goes back one page', async () => {
    const h = harness()
    const { s } = await h.open(screen, url('shi'))
    s.password = '123456'
    await s.confirmPay()
    await h.advance(1000)
    // The ids in the payment reply play no part for this type: the screen simply goes back,
    // without building an issuance address.
    expect(h.callsTo('/Market/Payorder')).toHaveLength(1)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
  })

  it.each([
    ['去开启', { kind: 'replace', url: '/pages/cang/index', refused: false }],
    ['知道了', { kind: 'back', url: '1', refused: false }],
  ])('a paid blind box says it went to 我的盲盒; "%s" leads on from there', async (button, nav) => {
    const h = harness()
    const page = await h.render(screen, view, url('mh'))
    page.s.password = '123456'
    await page.s.confirmPay()
    // After 1000 ms other types have navigated; a blind box opens a dialog instead and waits for
    // the user, so the list of navigations must still be empty.
    await h.advance(1000)
    expect(h.navs).toEqual([])
    expect(document.body.textContent).toContain('盲盒已放入我的盲盒')
    await page.tap(button)
    expect(h.navs).toEqual([nav])
    page.unmount()
  })

  it.each([
    [11, '星网支付'],
    [12, 'CORE支付'],
  ])('method %s ("%s") shows "主网后开放" and sends nothing', async (code) => {
    const h = harness({ '/Home/Confirmorderdetails': ok(order({ pay: ['4', '5'] })) })
    const { s } = await h.open(screen, url('shouye'))
    s.payXZ(code)
    // No password was typed, yet the only toast is the one about the method. The test for an
    // unopened method therefore has to come before any question about the password.
    await s.confirmPay()
    expect(h.toasts).toEqual(['主网后开放'])
    expect(h.callsTo('/Home/Payorder')).toEqual([])
  })

  // Each row gives the method, the provider name handed to the platform and its sign type, which
  // is MD5 for wxpay and undefined for alipay.
  it.each([
    [2, 'wxpay', 'MD5'],
    [3, 'alipay', undefined],
  ])(
    'method %s pays through %s with the order info unchanged, asking no password but sending the one typed',
    async (code, provider, signType) => {
      const h = harness({
        '/Home/Payorder': ok({ ailay: 'provider=x&out_trade_no=P1', collectionid: 12, user_grantid: 0 }),
      })
      const { s } = await h.open(screen, url('shouye'))
      s.password = '999'
      // Going through the balance method first shows that changing the method does not clear the
      // password: '999' is still sent, although these methods do not ask for it.
      s.payXZ(1)
      s.payXZ(code)
      await s.confirmPay()
      expect(h.callsTo('/Home/Payorder')[0]!.params).toEqual({
        id: '7',
        password: '999',
        type: String(code),
        buycard: '0',
      })
      expect(h.platform.called('requestPayment')).toEqual([[provider, 'provider=x&out_trade_no=P1', signType]])
      expect(h.loading).toBe(false)
      expect(h.toasts).toEqual(['支付成功'])
      await h.advance(1000)
      // With no re-read of the order, the ids come from the payment reply. A user_grantid of 0 is
      // written as it is and not left out of the address.
      expect(h.navs).toEqual([
        { kind: 'replace', url: '/pages/index/fafang?orderid=7&collectionid=12&user_grantid=0', refused: false },
      ])
    },
  )

  it('a cancelled provider payment shows "取消支付" and the screen stays', async () => {
    const h = harness({ '/Home/Payorder': ok({ ailay: 'info', collectionid: 12, user_grantid: 0 }) })
    // The error's own message is what the user sees in the toast, so the text is not composed by
    // the screen.
    h.platform.pay = async () => {
      throw new PaymentError('取消支付', true)
    }
    const { s } = await h.open(screen, url('shouye'))
    s.payXZ(3)
    await s.confirmPay()
    // The provider's result arrives outside confirmPay, so the rejection needs this extra turn
    // before its toast can be checked. The 2 seconds after it exceed the 1000 ms that a success
    // would wait before navigating.
    await h.settle()
    await h.advance(2000)
    expect(h.toasts).toEqual(['取消支付'])
    expect(h.navs).toEqual([])
  })

  it('method 15 opens the payment page with the checkout address whole, "&" included', async () => {
    // The address has a "&" and an already encoded "+". Encoding it whole turns "&" into %26 and
    // %2B into %252B; left raw, "&sign=" would be read as a parameter of the payment page and the
    // signature would be lost.
    const checkout = 'https://pay.example/checkout?no=P1&sign=a%2Bb'
    const h = harness({
      '/Home/Payorder': ok({ ailay: JSON.stringify({ redirect_uri: checkout }), collectionid: 12, user_grantid: 0 }),
    })
    const { s } = await h.open(screen, url('shouye'))
    s.payXZ(15)
    await s.confirmPay()
    expect(h.loading).toBe(false)
    expect(h.navs).toEqual([
      { kind: 'push', url: '/pages/paypal/paypal?src=' + encodeURIComponent(checkout), refused: false },
    ])
    // Opening the checkout says nothing about its outcome, so no success is shown here; the paid
    // road is taken when the order is read again.
    expect(h.toasts).toEqual([])
  })

  // The rows fail at different steps: "nonsense" cannot be parsed, while {"url":"x"} parses but
  // has no address to open. Both must end in the same toast, without an exception escaping
  // confirmPay.
  it.each([
    ['not JSON', 'nonsense'],
    ['JSON without redirect_uri', '{"url":"x"}'],
    ['empty', ''],
  ])('a method-15 reply that is %s toasts and leaves no loading indicator up', async (_n, ailay) => {
    const h = harness({ '/Home/Payorder': ok({ ailay, collectionid: 12, user_grantid: 0 }) })
    const { s } = await h.open(screen, url('shouye'))
    s.payXZ(15)
    await s.confirmPay()
    // The overlay is what is on display now, so a toast here means that the loading indicator has
    // been replaced and does not block the screen.
    expect(h.overlay?.kind).toBe('toast')
    expect(h.toasts).toEqual(['支付页面获取失败，请稍后再试'])
    expect(h.navs).toEqual([])
  })

  it('a refused payment shows info in place of the indicator; the sheet keeps method and password', async () => {
    const h = harness({ '/Home/Payorder': refusal('支付密码错误') })
    const { s } = await h.open(screen, url('shouye'))
    // This opens the sheet, so that payShow being true at the end proves the refusal left it open
    // for another try.
    s.close()
    s.password = '000000'
    await s.confirmPay()
    expect(h.overlay).toMatchObject({ kind: 'toast', text: '支付密码错误' })
    expect(s.payShow).toBe(true)
    expect(s.password).toBe('000000')
    expect(s.payType).toBe(1)
  })

  it('the coupon row shows only when the order allows one; buycard is sent as ticked', async () => {
    const h = harness({
      '/Home/Confirmorderdetails': ok(order({ buycard: 1, buycardsize: '9', buycardmoney: '9.90' })),
    })
    const page = await h.render(screen, view, url('shouye'))
    page.s.close()
    await h.settle()
    expect(page.text()).toContain('可使用折扣券(9折1次)')
    expect(page.text()).toContain('可抵扣￥9.90')
    // The coupon starts unticked and one call ticks it, which changes buycard from '0' to '1' in
    // the request.
    page.s.buycardBut()
    page.s.password = '123456'
    await page.s.confirmPay()
    expect(h.callsTo('/Home/Payorder')[0]!.params.buycard).toBe('1')
    page.unmount()

    // A second harness with the default order gives the opposite case; without it, a row that is
    // shown for every order would pass.
    const none = harness()
    const p2 = await none.render(screen, view, url('shouye'))
    p2.s.close()
    await none.settle()
    expect(p2.text()).not.toContain('可使用折扣券')
    p2.unmount()
  })

  // Blind boxes share the /Home call, while "shi" orders are cancelled under /mine and not under
  // /Market, where they are read and paid.
  it.each([
    ['shouye', '/Home/cancelorder'],
    ['mh', '/Home/cancelorder'],
    ['shi', '/mine/cancelscorder'],
  ])('"取消订单" on a %s order calls %s, then goes back after "取消成功"', async (type, path) => {
    // The reply carries null as its data, so success has to be judged by the reply itself and not
    // by reading a field from the data.
    const h = harness({ [path]: ok(null) })
    const { s } = await h.open(screen, url(type))
    await s.quxiaoBut()
    expect(h.callsTo(path).map((c) => c.params)).toEqual([{ id: '7' }])
    expect(h.lastToast).toMatchObject({ text: '取消成功', duration: 1000 })
    await h.advance(1000)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
  })

  it('a failing cancellation shows info and stays', async () => {
    const h = harness({ '/Home/cancelorder': refusal('订单已支付') })
    const { s } = await h.open(screen, url('shouye'))
    await s.quxiaoBut()
    // The wait equals the delay after which a successful cancellation goes back, so an unwanted
    // navigation would have happened by now.
    await h.advance(1000)
    expect(h.toasts).toEqual(['订单已支付'])
    expect(h.navs).toEqual([])
  })

  it('the "shi" branch reads the market order and pays through the market', async () => {
    const h = harness({
      '/Market/Payorder': ok({
        ailay: JSON.stringify({ redirect_uri: '/api/sandbox/checkout?no=P9' }),
        collectionid: 3,
        user_grantid: 4,
      }),
    })
    // An id other than the default 7 shows that the request takes it from the route.
    const { s } = await h.open(screen, url('shi', 55))
    s.payXZ(15)
    await s.confirmPay()
    // The balance read is filtered out because its place among the other requests does not matter;
    // what remains shows that no /Home endpoint is touched.
    expect(h.calls.map((c) => c.path).filter((p) => p !== '/mine/Myassets')).toEqual([
      '/Market/Confirmorderdetails',
      '/Market/Payorder',
    ])
    expect(h.callsTo('/Market/Payorder')[0]!.params).toEqual({ id: '55', password: '', type: '15', buycard: '0' })
    expect(h.navs).toEqual([
      { kind: 'push', url: '/pages/paypal/paypal?src=%2Fapi%2Fsandbox%2Fcheckout%3Fno%3DP9', refused: false },
    ])
  })

  it('the sheet closes on a tap outside and keeps its choices', async () => {
    const h = harness()
    const page = await h.render(screen, view, url('shouye'))
    await page.tap('付款')
    page.s.password = '12'
    await page.tap('微信支付')
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await h.settle()
    expect(page.s.payShow).toBe(false)
    // The tap outside has closed the sheet, so this call opens it again. Method 2 and the password
    // '12' must survive the closing, so that the user need not enter them twice.
    page.s.close()
    expect(page.s.payType).toBe(2)
    expect(page.s.password).toBe('12')
    page.unmount()
  })
})
