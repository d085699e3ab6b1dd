// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/login/register'
import view from '@/pages/login/register.vue'
import { createHarness, ok, refusal } from '../../harness'

const URL = '/pages/login/register'
const CODE = '/system/get/verification/code'
/**
 * A form that passes the screen's checks in both orders of use: tests copy it onto the state and
 * then overlay the one value they want wrong. It carries no state field, so copying it never
 * changes the phone or e-mail mode.
 */
const FILLED = {
  phone: '13800000009',
  code: '123456',
  password: 'abc12345',
  password2: 'abc12345',
  radioStatus: true,
}

/**
 * Answers the three requests of the happy path with success. A test that needs another outcome
 * replaces a single path with reply or defer and leaves the others as they are.
 */
function harness() {
  return createHarness({
    replies: { '/user/reg': ok({}), '/user/login': ok({ token: 'new-token' }), [CODE]: ok({}) },
  })
}

describe('pages/login/register', () => {
  // Rows without a state run in the mode the screen starts in. The "everything empty" row depends
  // on that: it sets no state and still expects the phone wording, not the e-mail one.
  it.each([
    ['phone empty (phone mode)', { state: 0, phone: '' }, '请输入手机号'],
    ['phone empty (e-mail mode)', { state: 1, phone: '' }, '请输入邮箱'],
    ['code empty', { code: '' }, '请输入验证码'],
    ['password empty', { password: '' }, '请输入密码'],
    ['password2 empty', { password2: '' }, '请再次输入密码'],
    ['agreement unticked', { radioStatus: false }, '请先同意注册协议'],
    // Earlier checks win: with several gaps only the first one is reported.
    ['everything empty', { phone: '', code: '', password: '', password2: '', radioStatus: false }, '请输入手机号'],
    ['code and password2 empty', { code: '', password2: '' }, '请输入验证码'],
  ])('%s: one toast, nothing sent', async (_n, change, toast) => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    // Sources are applied left to right, so change must come last. For the "code empty" row, code
    // first becomes '123456' and then '', leaving one gap in a form that is otherwise complete.
    Object.assign(s, FILLED, change)
    await s.registerBut()
    expect(h.toasts).toEqual([toast])
    expect(h.calls).toEqual([])
  })

  it('registers with the blocking indicator, logs in with the same account, stores the token, then switches home', async () => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    // The passwords differ on purpose. The request below still goes out with both values, which
    // pins down that the screen does not compare them; the mismatch comes back as a refusal from
    // the backend.
    Object.assign(s, FILLED, { password2: 'different' })
    // Holding the reply back keeps registration pending, so the indicator can be observed. It has
    // to be set up before registerBut sends the request.
    const reg = h.defer('/user/reg')
    // Not awaited here, because the promise cannot finish until reg is resolved further down;
    // awaiting it now would hang the test.
    const done = s.registerBut()
    await h.settle()
    expect(h.overlay).toEqual({ kind: 'loading', text: '正在注册', mask: true })
    await reg.resolve(ok({}))
    await done
    // Comparing the whole list fixes the order as well as the content: the login follows the
    // registration and reuses the phone and password typed, not anything from the registration
    // reply. The state travels as the string '0', and uid is '' when the address has none.
    expect(h.calls.map((c) => [c.path, c.params])).toEqual([
      [
        '/user/reg',
        {
          address: '',
          privateKey: '',
          state: '0',
          phone: '13800000009',
          code: '123456',
          password: 'abc12345',
          password2: 'different',
          uid: '',
        },
      ],
      ['/user/login', { userAccount: '13800000009', userPassword: 'abc12345' }],
    ])
    expect(h.store).toEqual({ token: 'new-token' })
    expect(h.lastToast).toMatchObject({ text: '注册成功', duration: 1000 })
    // The clock moves on by the toast's 1000 ms before the navigation is read, so the message has
    // had its full time by then.
    await h.advance(1000)
    expect(h.navs).toEqual([{ kind: 'switchTab', url: '/pages/index/index', refused: false }])
  })

  it('e-mail mode sends state 1 and the address in phone, and logs in with it', async () => {
    const h = harness()
    const { s } = await h.open(screen, URL + '?uid=INV42')
    expect(s.uid).toBe('INV42')
    // The mode is switched before the form is filled. Since FILLED has no state, the e-mail mode
    // survives the copy, and the address goes out under the same phone key that a number would
    // use.
    s.switchBut()
    Object.assign(s, FILLED, { phone: 'new@nuvra.cn' })
    await s.registerBut()
    expect(h.callsTo('/user/reg')[0]!.params).toMatchObject({ state: '1', phone: 'new@nuvra.cn', uid: 'INV42' })
    expect(h.callsTo('/user/login')[0]!.params).toEqual({ userAccount: 'new@nuvra.cn', userPassword: 'abc12345' })
  })

  // The last column counts requests. A refused registration stops after 1, since no login is
  // attempted; a refused login means both were sent, so 2.
  it.each([
    ['registration refused', refusal('两次输入的密码不一致'), ok({ token: 't' }), ['两次输入的密码不一致'], 1],
    ['the follow-up login refused', ok({}), refusal('账号或密码错误'), ['账号或密码错误'], 2],
  ])('%s: toast info, nothing stored, the screen stays', async (_n, reg, login, toasts, calls) => {
    const h = harness().reply('/user/reg', reg).reply('/user/login', login)
    const { s } = await h.open(screen, URL)
    Object.assign(s, FILLED)
    await s.registerBut()
    // Waits twice as long as the 1000 ms a successful registration allows before going home, so a
    // navigation that was merely delayed would show up in navs.
    await h.advance(2000)
    expect(h.toasts).toEqual(toasts)
    expect(h.loading).toBe(false)
    expect(h.calls).toHaveLength(calls)
    expect(h.store).toEqual({})
    expect(h.navs).toEqual([])
    expect(s.phone).toBe(FILLED.phone)
  })

  it("code button: empty messages by mode, then flow A with the screen's state", async () => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    // The same empty field is tried once in each mode, with the switch in between, so the two
    // toasts must come in the order phone, then e-mail.
    s.codeBut()
    s.switchBut()
    s.codeBut()
    expect(h.toasts).toEqual(['手机号不能为空', '邮箱不能为空'])
    s.phone = 'new@nuvra.cn'
    s.codeBut()
    expect(s.showVerify).toBe(true)
    // codeBut only opens the slider; the code is requested once the slider reports success, and
    // the value it hands over is sent on as pass.
    await s.verifySucceed('pass-1')
    expect(h.callsTo(CODE).map((c) => c.params)).toEqual([
      { phone: 'new@nuvra.cn', type: 'reg_code_', state: '1', pass: 'pass-1' },
    ])
    // A second tap right after a code was sent is turned away with a toast. showVerify being false
    // also shows that the slider closed after its success and was not opened again.
    s.codeBut()
    expect(s.showVerify).toBe(false)
    expect(h.lastToast?.text).toBe('操作频繁，请稍后重试')
  })

  it.each([
    ['a short number', 0, '1234', '请输入正确的手机号'],
    ['an e-mail address in phone mode', 0, 'new@nuvra.cn', '请输入正确的手机号'],
    ['a number in e-mail mode', 1, '13800000009', '请输入正确的邮箱地址'],
  ])(
    'code button with %s: the backend’s refusal at once, and no slider to solve first',
    async (_n, state, phone, info) => {
      const h = harness()
      const { s } = await h.open(screen, URL)
      // The mode is set directly rather than through switchBut. The same number '13800000009' that
      // FILLED uses in phone mode is refused here once state is 1.
      Object.assign(s, { state, phone })
      s.codeBut()
      expect(h.toasts).toEqual([info])
      expect(s.showVerify).toBe(false)
      expect(h.calls).toEqual([])
    },
  )

  describe('view', () => {
    it('switches the first row between 手机号 and 邮箱, keeping the text, and shows the invitation code', async () => {
      const h = harness()
      const page = await h.render(screen, view, URL + '?uid=INV42')
      // A function rather than a stored list, so every call reads the labels afresh after the row
      // has been redrawn.
      const labels = () => [...page.el.querySelectorAll('.login-row__label')].map((n) => n.textContent)
      expect(labels()).toEqual(['手机号', '验证码', '登录密码', '确认登录密码', '邀请码(选填)'])
      expect((page.el.querySelector('[aria-label="邀请码(选填)"]') as HTMLInputElement).value).toBe('INV42')
      page.s.phone = 'typed'
      await page.tap('邮箱注册')
      expect(labels()[0]).toBe('邮箱')
      // The same input text must appear under the new label, so switching modes may relabel the
      // field but must not clear it.
      expect((page.el.querySelector('[aria-label="邮箱"]') as HTMLInputElement).value).toBe('typed')
      await page.tap('手机号注册')
      expect(labels()[0]).toBe('手机号')
      expect(page.text()).toContain('注册Nuvra即表示同意《注册协议》和《隐私政策》')
      page.unmount()
    })

    it('consent starts unticked and the radio mark toggles it; the links push both agreements and replace by login', async () => {
      const h = harness()
      const page = await h.render(screen, view, URL)
      const radio = page.el.querySelector('[role="checkbox"]') as HTMLElement
      expect(radio.getAttribute('aria-checked')).toBe('false')
      radio.click()
      // A plain DOM click returns before Vue has redrawn, so aria-checked would still hold its old
      // value without this wait.
      await h.settle()
      expect(page.s.radioStatus).toBe(true)
      expect(radio.getAttribute('aria-checked')).toBe('true')
      await page.tap('《注册协议》')
      await page.tap('《隐私政策》')
      await page.tap('立即登录')
      // The agreements are pushed, so going back returns to the form with its input; the login
      // screen replaces this one and leaves no registration page behind it.
      expect(h.navs).toEqual([
        { kind: 'push', url: '/pages/me/xieyi?id=1', refused: false },
        { kind: 'push', url: '/pages/me/xieyi?id=4', refused: false },
        { kind: 'replace', url: '/pages/login/login', refused: false },
      ])
      page.unmount()
    })
  })
})
