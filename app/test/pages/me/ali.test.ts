// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/ali'
import view from '@/pages/me/ali.vue'
import { createHarness, ok, refusal } from '../../harness'

const URL = '/pages/me/ali'
const CODE = '/system/get/verification/code'
const BIND = '/mine/aplPhone'
/**
 * The change date follows from the account: a bound account gets the 2027 date, no account gets
 * ''. A default applies only to undefined, so passing '' explicitly gives a bound account without
 * a date, which the screen treats as free to change.
 */
const assets = (alipay: string, alipayChangeAt = alipay ? '2027-03-01 10:00:00' : '') =>
  ok({ balance: '1.00', money: 0, alipay, alipayChangeAt })
/**
 * The code request takes its recipient and mode from this record: phone1 becomes the phone
 * parameter and state 1 becomes '1'.
 */
const mine = ok({ nickname: 'n', phone: 'p', phone1: 'me@nuvra.cn', state: 1, key: 1 })

/**
 * An omitted changeAt reaches assets as undefined and so triggers its default date. The extra
 * replies are spread last, which lets a test replace any of the four standard ones, for instance
 * with a refusal.
 */
function harness(alipay = '', extra: Record<string, unknown> = {}, changeAt?: string) {
  return createHarness({
    store: { token: 't' },
    replies: {
      '/mine/Myassets': assets(alipay, changeAt),
      '/mine/mine': mine,
      [CODE]: ok(null),
      [BIND]: ok(null),
      ...extra,
    } as never,
  })
}

describe('pages/me/ali', () => {
  it('an account bound less than a year ago: shown masked with its change date, and 更换 refuses', async () => {
    const h = harness('lin@example.com')
    const page = await h.render(screen, view, URL)
    expect(page.text()).toContain('已绑定')
    // The mask keeps the first two characters before the @ and the whole domain. The check after
    // it makes sure the full address does not appear elsewhere on the page.
    expect(page.text()).toContain('当前绑定账号：li***@example.com')
    expect(page.text()).not.toContain('lin@example.com')
    // Only the day is shown: '2027-03-01 10:00:00' is cut to '2027-03-01'.
    expect(page.text()).toContain('可于 2027-03-01 后更换')
    page.tap('更换支付宝账号')
    await h.settle()
    expect(h.toasts).toEqual(['绑定未满一年无法更换'])
    expect(page.s.show).toBe(false)
    page.unmount()
  })

  it('an account the backend says may change: 更换 opens the form', async () => {
    // The explicit '' is the point of this case: an account is bound, but no change date is given,
    // so the form may open.
    const h = harness('13912345678', {}, '')
    const page = await h.render(screen, view, URL)
    // A phone number is masked differently from an address: the first three and last four digits
    // stay, so 13912345678 reads 139****5678.
    expect(page.text()).toContain('当前绑定账号：139****5678')
    page.tap('更换支付宝账号')
    await h.settle()
    expect(h.toasts).toEqual([])
    expect(page.s.show).toBe(true)
    page.unmount()
  })

  // Each row fills one more field than the row before, so the toasts trace the order of the
  // checks: account, name, code.
  it.each([
    [{}, '请输入支付宝账号'],
    [{ phone: 'a@b.cn' }, '请输入姓名'],
    [{ phone: 'a@b.cn', name: '林晓' }, '请输入验证码'],
  ])('saving %j shows only the first failing check', async (typed, toast) => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    // Despite its name, close() leaves the form open here; the refused-binding test below calls it
    // in the same way and then expects show to be true.
    s.close()
    Object.assign(s, typed)
    await s.preservation()
    expect(h.toasts).toEqual([toast])
    expect(h.callsTo(BIND)).toEqual([])
  })

  it('sends the code to the own address; a second tap within 60 s requests none', async () => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    await s.getCode()
    expect(h.callsTo(CODE).map((c) => c.params)).toEqual([{ phone: 'me@nuvra.cn', type: 'alipay_code_', state: '1' }])
    expect(h.toasts).toEqual(['验证码已发送'])
    // Half of the 60 seconds have passed, so the label must read 30 and a tap must still be
    // refused.
    await h.advance(30_000)
    expect(s.codeTips).toBe('30s后重新获取')
    await s.getCode()
    expect(h.toasts.at(-1)).toBe('倒计时结束后重新获取')
    expect(h.callsTo(CODE)).toHaveLength(1)
    // Brings the total to 60 seconds. The refused tap in between must not have restarted the
    // countdown, or the next request would not go out.
    await h.advance(30_000)
    await s.getCode()
    expect(h.callsTo(CODE)).toHaveLength(2)
  })

  // The recipient comes from the member record, so without one there is nobody to send a code to.
  // The loading overlay must be gone too, or the screen would stay blocked.
  it('a failed member record ends the code request silently', async () => {
    const h = harness('', { '/mine/mine': refusal('请先登录', '401') })
    const { s } = await h.open(screen, URL)
    await s.getCode()
    expect(h.callsTo(CODE)).toEqual([])
    expect(h.toasts).toEqual([])
    expect(h.overlay).toBeNull()
  })

  it('saves: closes the form, toasts 绑定成功, then reloads and shows the account', async () => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    s.close()
    Object.assign(s, { phone: 'lin@example.com', name: '林晓', code: '123456' })
    // Replaced only after the screen has opened: the first load saw no account, and the reload
    // after saving gets the bound one.
    h.reply('/mine/Myassets', assets('lin@example.com'))
    await s.preservation()
    // The account and name are shown for confirmation first; nothing is sent before it.
    expect(s.confirming).toBe(true)
    expect(h.callsTo(BIND)).toEqual([])
    // The second step of saving: preservation checks the input and raises the confirmation, and
    // confirmed sends the binding.
    await s.confirmed()
    expect(h.callsTo(BIND)[0]!.params).toEqual({ name: '林晓', phone: 'lin@example.com', code: '123456' })
    expect(s.show).toBe(false)
    expect(h.toasts).toEqual(['绑定成功'])
    await h.advance(1000)
    // One request from opening the screen and one from the reload after the toast.
    expect(h.callsTo('/mine/Myassets')).toHaveLength(2)
    expect(s.alipayData.alipay).toBe('lin@example.com')
  })

  it('a refused binding keeps the form open with what was typed', async () => {
    const h = harness('', { [BIND]: refusal('姓名须与实名认证的姓名一致') })
    const { s } = await h.open(screen, URL)
    s.close()
    Object.assign(s, { phone: 'lin@example.com', name: '王五', code: '123456' })
    await s.preservation()
    await s.confirmed()
    expect(h.toasts).toEqual(['姓名须与实名认证的姓名一致'])
    // The typed name must survive the refusal, so the user can correct it without filling in
    // everything again.
    expect(s).toMatchObject({ show: true, name: '王五' })
  })

  it('the confirmation names the account and name typed, and 返回修改 sends nothing', async () => {
    const h = harness()
    const page = await h.render(screen, view, URL)
    page.s.close()
    Object.assign(page.s, { phone: 'lin@example.com', name: '林晓', code: '123456' })
    await page.s.preservation()
    await h.settle()
    // Searched from the document rather than page.el, so the dialog is found even if it is mounted
    // outside the page's own element.
    const dialog = document.querySelector('.van-dialog')!
    expect(dialog.textContent).toContain('支付宝账号：lin@example.com')
    expect(dialog.textContent).toContain('姓名：林晓')
    ;(dialog.querySelector('.van-dialog__cancel') as HTMLElement).click()
    await h.settle()
    expect(page.s.confirming).toBe(false)
    // Cancelling drops the confirmation only; the form beneath stays open for editing.
    expect(page.s.show).toBe(true)
    expect(h.callsTo(BIND)).toEqual([])
    page.unmount()
  })
})
