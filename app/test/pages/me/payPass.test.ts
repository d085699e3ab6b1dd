// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/payPass'
import view from '@/pages/me/payPass.vue'
import { createHarness, ok, refusal } from '../../harness'

const URL = '/pages/me/payPass'
const CODE = '/system/get/verification/code'
const SET = '/mine/updatetradepassword'
/**
 * The state may be a number or text, because a test below sends it as text.
 */
const member = (state: number | string, phone1: string) => ok({ nickname: 'n', phone: 'p', phone1, state, key: 1 })

function harness(mine: object = member(0, '13800000000')) {
  return createHarness({ store: { token: 't' }, replies: { '/mine/mine': mine, [SET]: ok({}), [CODE]: ok({}) } })
}

describe('pages/me/payPass', () => {
  // Three rows empty one field each. The last empties both passwords and expects the message for
  // the first of them, so the checks stop at the first failure and show one toast.
  it.each([
    ['code empty', { code: '' }, '请输入验证码'],
    ['new password empty', { newTradePassWord: '' }, '请输入新密码'],
    ['repeat empty', { newTradePassWord2: '' }, '请确认新密码'],
    ['both passwords empty', { newTradePassWord: '', newTradePassWord2: '' }, '请输入新密码'],
  ])('%s: one toast, nothing sent', async (_n, change, toast) => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    Object.assign(s, { code: '1', newTradePassWord: '123456', newTradePassWord2: '123456' }, change)
    await s.submitBut()
    expect(h.toasts).toEqual([toast])
    expect(h.callsTo(SET)).toEqual([])
  })

  it('an e-mail account: code by e-mail with state 1, then sets the password and goes back', async () => {
    // The backend may send the state as text: the label and the request still follow it.
    const h = harness(member('1', 'me@nuvra.cn'))
    // Rendered with its view, because the label is checked along with the requests.
    const page = await h.render(screen, view, URL)
    expect(page.el.querySelector('.login-row__label')?.textContent).toBe('邮箱验证码')
    const { s } = page
    await s.codeBut()
    Object.assign(s, { code: '654321', newTradePassWord: '112233', newTradePassWord2: '112233' })
    await s.submitBut()
    // The first call, the member record, is skipped. The code request names another type than the
    // login password page does, and the setting goes to phone1 with both passwords as typed.
    expect(h.calls.slice(1).map((c) => [c.path, c.params])).toEqual([
      [CODE, { phone: 'me@nuvra.cn', type: 'update_trade_pwd_', state: '1' }],
      [SET, { code: '654321', newTradePassWord: '112233', newTradePassWord2: '112233', phone: 'me@nuvra.cn' }],
    ])
    expect(h.lastToast).toMatchObject({ text: '设置成功', duration: 1000 })
    // The page goes back only when the toast's 1000 ms are over.
    await h.advance(1000)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
    page.unmount()
  })

  it('during the countdown the code button shows the wait toast and sends nothing', async () => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    await s.codeBut()
    // The countdown starts at 60 as soon as the code has been sent.
    expect(s.codeTips).toBe('60s后重新获取')
    // Half of the 60 s has passed, so this tap falls inside the countdown.
    await h.advance(30_000)
    await s.codeBut()
    expect(h.lastToast?.text).toBe('倒计时结束后重新获取')
    expect(h.callsTo(CODE)).toHaveLength(1)
  })

  it('a refused send leaves the button usable at once', async () => {
    // A refused send must not start the countdown, otherwise the user would wait a minute for a
    // code that was never sent.
    const h = harness().reply(CODE, refusal('验证码发送过于频繁，请60秒后再试'))
    const { s } = await h.open(screen, URL)
    await s.codeBut()
    await s.codeBut()
    expect(h.callsTo(CODE)).toHaveLength(2)
    // The second tap gets the backend's refusal again and not the page's own wait toast.
    expect(h.toasts).toEqual(['验证码发送过于频繁，请60秒后再试', '验证码发送过于频繁，请60秒后再试'])
  })

  it('refusals of the record and of the setting toast info and keep the values', async () => {
    const h = harness(refusal('登录失效', '401')).reply(SET, refusal('支付密码须为6位数字'))
    const { s } = await h.open(screen, URL)
    // Three letters pass the page's own checks, which only look for empty fields; the rule of six
    // digits comes back as the backend's refusal.
    Object.assign(s, { code: '1', newTradePassWord: 'abc', newTradePassWord2: 'abc' })
    await s.submitBut()
    // Leaves more than enough time for the 1000 ms return of a successful setting, which must not
    // happen here.
    await h.advance(2000)
    expect(h.toasts).toEqual(['登录失效', '支付密码须为6位数字'])
    // The refused record left no phone, yet the request is still sent, with an empty one.
    expect(h.callsTo(SET)[0]!.params.phone).toBe('')
    expect(h.navs).toEqual([])
    expect(s.newTradePassWord).toBe('abc')
  })
})
