// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/login/pass'
import view from '@/pages/login/pass.vue'
import { createHarness, ok, refusal } from '../../harness'

const URL = '/pages/login/pass'
const CODE = '/system/get/verification/code'
/**
 * Values that pass the screen's own checks. There is no state key here, so assigning this object
 * leaves the phone or e-mail mode as it was.
 */
const FILLED = { phone: '13800000000', code: '123456', password: 'newpass1', password2: 'newpass1' }

/**
 * Both endpoints succeed by default. A test that needs a refusal replaces the single reply with
 * reply(), which returns the harness so it can be chained.
 */
function harness() {
  return createHarness({ replies: { '/user/reset/pwd': ok({}), [CODE]: ok({}) } })
}

describe('pages/login/pass', () => {
  // The phone row appears twice because its message depends on state, 0 for phone and 1 for
  // e-mail. The last row leaves three fields empty and expects the code message, which fixes the
  // order of the checks.
  it.each([
    ['phone empty (phone mode)', { state: 0, phone: '' }, '请输入手机号'],
    ['phone empty (e-mail mode)', { state: 1, phone: '' }, '请输入邮箱'],
    ['code empty', { code: '' }, '请输入验证码'],
    ['password empty', { password: '' }, '请输入密码'],
    ['password2 empty', { password2: '' }, '请再次输入密码'],
    ['code and passwords empty', { code: '', password: '', password2: '' }, '请输入验证码'],
  ])('%s: one toast, nothing sent', async (_n, change, toast) => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    // Sources apply from left to right, so the row's change wins: { code: '' } keeps phone
    // '13800000000' and blanks the code.
    Object.assign(s, FILLED, change)
    await s.submitBut()
    expect(h.toasts).toEqual([toast])
    expect(h.calls).toEqual([])
  })

  it('e-mail mode: code with state 1, reset without state, then relaunch on login after the toast', async () => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    // The mode switch survives the assignment below because FILLED holds no state; that is why the
    // code request carries '1'.
    s.switchBut()
    Object.assign(s, FILLED, { phone: 'me@nuvra.cn' })
    // codeBut sends no request by itself. The code request goes out once verifySucceed delivers
    // its argument, which travels as pass.
    s.codeBut()
    await s.verifySucceed('pass-1')
    await s.submitBut()
    // Comparing the whole list fixes both the order and the exact fields: the mode is sent with
    // the code request as text, and the reset leaves it out.
    expect(h.calls.map((c) => [c.path, c.params])).toEqual([
      [CODE, { phone: 'me@nuvra.cn', type: 'forget_pwd_code_', state: '1', pass: 'pass-1' }],
      ['/user/reset/pwd', { phone: 'me@nuvra.cn', code: '123456', password: 'newpass1', password2: 'newpass1' }],
    ])
    expect(h.lastToast).toMatchObject({ text: '修改成功', duration: 1000 })
    // Moves the clock by the toast's own duration, after which the relaunch is due.
    await h.advance(1000)
    expect(h.navs).toEqual([{ kind: 'relaunch', url: '/pages/login/login', refused: false }])
    // The reset stores no token, so the user still has to log in on the screen that follows.
    expect(h.store).toEqual({})
  })

  it('a refusal toasts info and keeps the typed values', async () => {
    const h = harness().reply('/user/reset/pwd', refusal('验证码错误'))
    const { s } = await h.open(screen, URL)
    Object.assign(s, FILLED)
    await s.submitBut()
    // 2000 ms is longer than the 1000 ms delay of the success path, so a relaunch scheduled by
    // mistake would show up in navs.
    await h.advance(2000)
    expect(h.toasts).toEqual(['验证码错误'])
    expect(h.navs).toEqual([])
    expect(s.code).toBe('123456')
  })

  it('code button: empty messages by mode; a refused send leaves it usable', async () => {
    const h = harness().reply(CODE, refusal('该账号未注册'))
    const { s } = await h.open(screen, URL)
    // The phone is still empty here, so both taps, one in each mode, end in a message.
    s.codeBut()
    s.switchBut()
    s.codeBut()
    expect(h.toasts).toEqual(['请输入手机号', '请输入邮箱'])
    s.phone = 'nobody@nuvra.cn'
    s.codeBut()
    await s.verifySucceed('pass-2')
    expect(h.lastToast?.text).toBe('该账号未注册')
    // After a refused send the button opens the verification again, whereas the register test
    // shows a successful send blocking the next tap.
    s.codeBut()
    expect(s.showVerify).toBe(true)
  })

  describe('view', () => {
    it('no title bar; the arrow on the header goes back; the switch names the other mode', async () => {
      const h = harness()
      const page = await h.render(screen, view, URL)
      expect(page.el.querySelector('.nav-bar')).toBeNull()
      // A function rather than a stored list, so the rows are read from the DOM again after each
      // switch.
      const labels = () => [...page.el.querySelectorAll('.login-row__label')].map((n) => n.textContent)
      expect(labels()).toEqual(['手机号', '验证码', '登录密码', '确认登录密码'])
      await page.tap('使用邮箱找回密码')
      expect(labels()[0]).toBe('邮箱')
      await page.tap('使用手机号找回密码')
      expect(labels()[0]).toBe('手机号')
      expect(page.text()).toContain('确定')
      ;(page.el.querySelector('[aria-label="返回"]') as HTMLElement).click()
      expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
      page.unmount()
    })
  })
})
