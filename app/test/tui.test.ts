/*
 * Checks the toast, overlay, navigation, storage, clipboard and payment helpers of the services
 * against a harness that plays the platform. Each test builds its own harness, so no state passes
 * from one to the next, calls a helper and then reads what the harness recorded: toasts, the
 * overlay, navigations or platform calls. Failures are switched on through harness fields before
 * the helper runs. Work that ends later needs h.settle() or h.advance() first, or the assertions
 * would look too early.
 */
import { describe, expect, it, vi } from 'vitest'
import { PaymentError } from '@/platform/types'
import { createHarness } from './harness'

describe('tui.toast', () => {
  // A row holds the text and duration passed in, then the text and milliseconds expected. Empty
  // and absent text both fall back to 出错啦~, and a duration of 0 counts as not given, so it becomes
  // 1500.
  it.each<[string, unknown, number | undefined, string, number]>([
    ['empty text', '', undefined, '出错啦~', 1500],
    ['absent text, duration 0', undefined, 0, '出错啦~', 1500],
    ['a success toast of 1000 ms', '登录成功', 1000, '登录成功', 1000],
    ['duration 100', '提交成功', 100, '提交成功', 100],
  ])(
    '%s: shows the right text and runs its follow-up exactly when the toast ends',
    async (_n, text, duration, shown, ms) => {
      const h = createHarness()
      const after = vi.fn()
      h.services.tui.toast(text, undefined, duration, after)
      expect(h.lastToast).toEqual({ text: shown, icon: 'none', duration: ms, mask: false })
      // Stopping one millisecond short pins the moment exactly: for the 1000 ms row the follow-up
      // must be silent at 999 and have run at 1000.
      await h.advance(ms - 1)
      expect(after).not.toHaveBeenCalled()
      await h.advance(1)
      expect(after).toHaveBeenCalledTimes(1)
    },
  )

  it('passes the icon on', () => {
    const h = createHarness()
    h.services.tui.toast('认证成功', 'success')
    expect(h.lastToast?.icon).toBe('success')
  })

  it('never runs the follow-up of a toast that could not be shown', async () => {
    const h = createHarness()
    const after = vi.fn()
    h.toolkit.failNextToast = true
    h.services.tui.toast('x', 'none', 100, after)
    // 5000 ms is far beyond the 100 ms asked for, so a follow-up that was merely late would show
    // up here too.
    await h.advance(5000)
    expect(after).not.toHaveBeenCalled()
  })
})

describe('one overlay at a time', () => {
  it('a toast replaces the loading indicator; hiding the indicator then keeps the toast', () => {
    const h = createHarness()
    h.services.ui.showLoading('正在获取验证码', true)
    expect(h.overlay).toEqual({ kind: 'loading', text: '正在获取验证码', mask: true })
    h.services.tui.toast('手机号格式错误')
    // The toast has already taken the indicator's place, so this late hide must leave it alone.
    // Otherwise a request that ends after an error toast would wipe the message.
    h.services.ui.hideLoading()
    expect(h.overlay).toEqual({ kind: 'toast', text: '手机号格式错误', mask: false })
  })

  it('hiding closes the indicator while it is still the one on screen', () => {
    const h = createHarness()
    h.services.ui.showLoading()
    h.services.ui.hideLoading()
    expect(h.overlay).toBeNull()
  })

  it('a loading indicator raised after a toast is closed by hideLoading', () => {
    const h = createHarness()
    h.services.tui.toast('a')
    h.services.ui.showLoading('b')
    h.services.ui.hideLoading()
    expect(h.overlay).toBeNull()
  })
})

describe('tui members', () => {
  it('maps the navigation members onto the navigation kinds', () => {
    const h = createHarness()
    const { tui } = h.services
    tui.urlHref('/pages/me/set')
    tui.urlOpen('/pages/me/share')
    tui.urlBlank('/pages/login/login')
    tui.urlBack()
    tui.urlBack(2)
    // A back step is recorded with its page count as text in the url field; urlBack() without an
    // argument counts as 1.
    expect(h.navs.map((n) => [n.kind, n.url])).toEqual([
      ['push', '/pages/me/set'],
      ['replace', '/pages/me/share'],
      ['relaunch', '/pages/login/login'],
      ['back', '1'],
      ['back', '2'],
    ])
  })

  it('setCache and clearCache swallow storage failures and still run their follow-up', () => {
    const h = createHarness({ store: { token: 'old' } })
    // The failure is switched on after the store was filled, so the old token must survive both
    // calls while the follow-ups still run.
    h.platform.storageFails = true
    const afterSet = vi.fn()
    const afterClear = vi.fn()
    h.services.tui.setCache('token', 'new', afterSet)
    h.services.tui.clearCache(afterClear)
    expect(afterSet).toHaveBeenCalledWith('token', 'new')
    expect(afterClear).toHaveBeenCalledTimes(1)
    expect(h.store).toEqual({ token: 'old' })
  })

  it('clearCache removes every key', () => {
    const h = createHarness({ store: { token: 't', tokenxm: 'm' } })
    h.services.tui.clearCache()
    expect(h.store).toEqual({})
  })

  it('fuzhi copies and toasts "复制成功"; a failed copy shows nothing', async () => {
    const h = createHarness()
    h.services.tui.fuzhi('0xabc')
    await h.settle()
    expect(h.platform.clipboard).toBe('0xabc')
    expect(h.lastToast).toEqual({ text: '复制成功', icon: 'none', duration: 1500, mask: false })

    const h2 = createHarness()
    h2.platform.copyFails = true
    h2.services.tui.fuzhi('0xabc')
    await h2.settle()
    expect(h2.toasts).toEqual([])
  })

  it('imgPre previews one picture; http gives the base address', () => {
    const h = createHarness()
    h.services.tui.imgPre('http://img/1.png')
    // called() lists the argument list of each call: one call, whose first argument is an array of
    // one address and whose second is index 0.
    expect(h.platform.called('previewImage')).toEqual([[['http://img/1.png'], 0]])
    expect(h.services.tui.http()).toBe('http://api.test')
  })

  it('aLiPay and wxPay hand the order info over unchanged and report the outcome', async () => {
    const h = createHarness()
    const order = { appid: 'wx1', sign: 'abc' }
    const paid = vi.fn()
    const failed = vi.fn()
    h.services.tui.wxPay(order, paid, failed)
    h.services.tui.aLiPay('alipay_sdk=1&sign=x', paid, failed)
    await h.settle()
    expect(h.platform.called('requestPayment')).toEqual([
      ['wxpay', order, 'MD5'],
      ['alipay', 'alipay_sdk=1&sign=x', undefined],
    ])
    // toEqual would accept a copy; toBe demands that the very same order object reaches the
    // platform.
    expect(h.platform.called('requestPayment')[0]![1]).toBe(order)
    expect(paid).toHaveBeenCalledTimes(2)
    expect(failed).not.toHaveBeenCalled()

    // A cancelled payment arrives as a rejection, and the failure callback must receive that error
    // with its cancelled flag intact.
    h.platform.pay = () => Promise.reject(new PaymentError('取消支付', true))
    h.services.tui.aLiPay('o', paid, failed)
    await h.settle()
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ cancelled: true }))
  })
})
