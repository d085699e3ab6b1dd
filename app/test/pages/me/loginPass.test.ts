// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/loginPass'
import view from '@/pages/me/loginPass.vue'
import { createHarness, ok, refusal } from '../../harness'

const URL = '/pages/me/loginPass'
const CODE = '/system/get/verification/code'
/**
 * The masked-style field phone is just "p", so a request that used it instead of phone1 would be
 * noticed. The tests pair state 0 with a phone number and state 1 with an e-mail address.
 */
const member = (state: number, phone1: string) => ok({ nickname: 'n', phone: 'p', phone1, state, key: 1 })

/**
 * By default each request succeeds for an account by phone; tests pass another record or replace a
 * single reply afterwards.
 */
function harness(mine: object = member(0, '13800000000')) {
  return createHarness({
    store: { token: 't' },
    replies: { '/mine/mine': mine, '/user/reset/pwd': ok({}), [CODE]: ok({}) },
  })
}

describe('pages/me/loginPass', () => {
  // Each of the first three rows empties one field of a filled form. The last row empties all and
  // still expects the code message, which fixes the order of the checks: code, password, repeat,
  // stopping at the first failure.
  it.each([
    ['code empty', { code: '' }, '请输入验证码'],
    ['password empty', { password: '' }, '请输入新密码'],
    ['password2 empty', { password2: '' }, '请确认新密码'],
    ['all empty', { code: '', password: '', password2: '' }, '请输入验证码'],
  ])('%s: one toast, nothing sent', async (_n, change, toast) => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    // The change comes last so that it overrides the filled values.
    Object.assign(s, { code: '1', password: 'a', password2: 'b' }, change)
    await s.submitBut()
    expect(h.toasts).toEqual([toast])
    expect(h.callsTo('/user/reset/pwd')).toEqual([])
  })

  it("sends the code to phone1 with the record's state, resets with phone1, then goes back after the toast", async () => {
    const h = harness(member(1, 'me@nuvra.cn'))
    const { s } = await h.open(screen, URL)
    // The address comes from phone1; the record's phone would have given "p".
    expect(s.phone).toBe('me@nuvra.cn')
    await s.codeBut()
    // The repeat differs from the password, and both still reach the request below as typed: the
    // page checks them for being empty, not for being equal.
    Object.assign(s, { code: '123456', password: 'newpass1', password2: 'other' })
    await s.submitBut()
    // Dropping the first call skips the member record read on opening. The record's numeric state
    // 1 goes out as the text "1".
    expect(h.calls.slice(1).map((c) => [c.path, c.params])).toEqual([
      [CODE, { phone: 'me@nuvra.cn', type: 'forget_pwd_code_', state: '1' }],
      ['/user/reset/pwd', { code: '123456', password: 'newpass1', password2: 'other', phone: 'me@nuvra.cn' }],
    ])
    expect(h.lastToast).toMatchObject({ text: '修改成功', duration: 1000 })
    // Going back waits for the toast's full 1000 ms, so the clock has to move before the
    // navigation is recorded.
    await h.advance(1000)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
    // The session stays as it was.
    expect(h.store).toEqual({ token: 't' })
  })

  it('a second tap within 60 s shows the wait toast and sends nothing', async () => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    await s.codeBut()
    // One second short of the limit: the tap at 59 s is held back, and the tap after one more
    // second, at exactly 60 s, sends again.
    await h.advance(59_000)
    await s.codeBut()
    expect(h.overlay).toEqual({ kind: 'toast', text: '倒计时结束后重新获取', mask: false })
    // Still the single request from the first tap.
    expect(h.callsTo(CODE)).toHaveLength(1)
    await h.advance(1000)
    await s.codeBut()
    expect(h.callsTo(CODE)).toHaveLength(2)
  })

  it('a failed member record toasts info; later requests go out with an empty phone', async () => {
    // The later reply replaces the default for that path, and the call returns the harness, so it
    // can be chained.
    const h = harness(refusal('请先登录', '401')).reply(CODE, refusal('请输入手机号或邮箱'))
    const { s } = await h.open(screen, URL)
    expect(h.toasts).toEqual(['请先登录'])
    await s.codeBut()
    // Without a record the phone stays empty and no state is sent. toEqual also accepts a state
    // that is present but undefined.
    expect(h.callsTo(CODE)[0]!.params).toEqual({ phone: '', type: 'forget_pwd_code_' })
    expect(h.lastToast?.text).toBe('请输入手机号或邮箱')
  })

  it('a refused reset toasts info and keeps the values', async () => {
    const h = harness().reply('/user/reset/pwd', refusal('验证码错误'))
    const { s } = await h.open(screen, URL)
    Object.assign(s, { code: '1', password: 'a', password2: 'a' })
    await s.submitBut()
    // Longer than the 1000 ms after which a successful reset goes back, so an empty navigation
    // list rules out a delayed one as well.
    await h.advance(2000)
    expect(h.toasts).toEqual(['验证码错误'])
    expect(h.navs).toEqual([])
    expect(s.password).toBe('a')
  })

  // The label follows the record's state. When the record was refused it stays empty instead of
  // falling back to one of the two kinds.
  it.each([
    ['phone', member(0, '13800000000'), '手机验证码'],
    ['e-mail', member(1, 'me@nuvra.cn'), '邮箱验证码'],
    ['not loaded', refusal('请先登录', '401'), ''],
  ])('view: the code label for an account by %s', async (_n, mine, label) => {
    const h = harness(mine)
    const page = await h.render(screen, view, URL)
    // All three labels are compared, so the rows for the passwords must stay the same whatever the
    // first one says.
    const labels = [...page.el.querySelectorAll('.login-row__label')].map((n) => n.textContent)
    expect(labels).toEqual([label, '新密码', '确认新密码'])
    expect(page.text()).toContain('设置登录密码')
    const placeholders = [...page.el.querySelectorAll('input')].map((i) => i.getAttribute('placeholder'))
    expect(placeholders).toEqual(['输入验证码', '输入新密码', '请再次输入新密码'])
    expect(page.text()).toContain('完成')
    page.unmount()
  })
})
