// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/login/login'
import view from '@/pages/login/login.vue'
import { createHarness, ok, refusal } from '../../harness'

const URL = '/pages/login/login'
const CODE = '/system/get/verification/code'

/**
 * The two logins return different tokens, so the stored token reveals which endpoint was used.
 */
function harness() {
  return createHarness({
    replies: {
      '/user/login': ok({ token: 'pw-token' }),
      '/user/codelogin': ok({ token: 'code-token' }),
      [CODE]: ok({}),
    },
  })
}

describe('pages/login/login', () => {
  // Where the account is missing, the fields after it are filled, which shows that the account is
  // checked first. A value belonging to the other mode must not satisfy the check either: a typed
  // code does not replace the password.
  it.each([
    ['password mode, nothing typed', 1, '', 'x', '', '请先输入手机号或邮箱'],
    ['password mode, no password', 1, '13800000000', '', '123456', '请输入登录密码'],
    ['code mode, nothing typed', 2, '', 'x', '1', '请先输入手机号或邮箱'],
    // The password typed earlier does not count in code mode.
    ['code mode, no code', 2, '13800000000', 'nuvra123', '', '请输入验证码'],
  ])('%s: toasts and sends nothing', async (_n, loginType, userAccount, userPassword, code, toast) => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    Object.assign(s, { loginType, userAccount, userPassword, code })
    await s.loginBut()
    expect(h.toasts).toEqual([toast])
    // The list covers everything since the harness was made, so opening the screen sends no
    // request of its own.
    expect(h.calls).toEqual([])
  })

  it.each([
    [1, '/user/login', { userAccount: 'a@b.cn', userPassword: 'nuvra123' }, 'pw-token'],
    [2, '/user/codelogin', { userAccount: 'a@b.cn', code: '246810' }, 'code-token'],
  ])(
    'mode %s logs in by %s, stores the token and switches to the home tab after the toast',
    async (loginType, path, params, token) => {
      const h = harness()
      const { s } = await h.open(screen, URL)
      // All fields are filled in both modes, so the comparison below shows that the password is
      // never sent with a code login, nor the code with a password login.
      Object.assign(s, { loginType, userAccount: 'a@b.cn', userPassword: 'nuvra123', code: '246810' })
      await s.loginBut()
      expect(h.calls.map((c) => [c.path, c.params])).toEqual([[path, params]])
      // Comparing the whole store shows that the token is the one thing kept; neither account nor
      // password is written.
      expect(h.store).toEqual({ token })
      expect(h.lastToast).toMatchObject({ text: '登录成功', duration: 1000 })
      // One millisecond short of the toast's 1000 ms nothing may have moved yet; the next
      // millisecond triggers the switch.
      await h.advance(999)
      expect(h.navs).toEqual([])
      await h.advance(1)
      expect(h.navs).toEqual([{ kind: 'switchTab', url: '/pages/index/index', refused: false }])
    },
  )

  it('a refusal toasts info, stores nothing and keeps what was typed', async () => {
    const h = harness().reply('/user/login', refusal('账号或密码错误'))
    const { s } = await h.open(screen, URL)
    // loginType is not set, so this relies on password mode being the default.
    Object.assign(s, { userAccount: '13800000000', userPassword: 'wrong' })
    await s.loginBut()
    await h.advance(2000)
    expect(h.toasts).toEqual(['账号或密码错误'])
    expect(h.store).toEqual({})
    expect(h.navs).toEqual([])
    expect([s.userAccount, s.userPassword]).toEqual(['13800000000', 'wrong'])
  })

  it('a second tap while the first login runs sends a second request', async () => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    Object.assign(s, { userAccount: '13800000000', userPassword: 'nuvra123' })
    // The first request is held open while the second tap is handled. The second login finishes on
    // the normal reply, otherwise the await on it would never return.
    const held = h.defer('/user/login')
    const first = s.loginBut()
    await s.loginBut()
    await held.resolve(ok({ token: 'first' }))
    await first
    expect(h.callsTo('/user/login')).toHaveLength(2)
  })

  it('code button: empty account, slider, send without state, no second slider within 60 s', async () => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    s.switchBut()
    expect(s.loginType).toBe(2)
    s.codeBut()
    expect(h.toasts).toEqual(['请先输入手机号或邮箱'])
    expect(s.showVerify).toBe(false)

    s.userAccount = 'a@b.cn'
    s.codeBut()
    expect(s.showVerify).toBe(true)
    // The slider's pass goes into the request unchanged. Success also closes the slider, as the
    // check after 59 seconds finds it shut.
    await s.verifySucceed('pass-1')
    expect(h.callsTo(CODE).map((c) => c.params)).toEqual([{ phone: 'a@b.cn', type: 'reg_code_', pass: 'pass-1' }])
    expect(h.lastToast?.text).toBe('验证码已发送')

    // 59 seconds plus the 1 second below make exactly 60, so both sides of the limit are tested.
    // Inside it the button shows a toast and leaves the slider closed.
    await h.advance(59_000)
    s.codeBut()
    expect(s.showVerify).toBe(false)
    expect(h.lastToast?.text).toBe('操作频繁，请稍后重试')
    await h.advance(1000)
    s.codeBut()
    expect(s.showVerify).toBe(true)
  })

  it('switching modes keeps every typed value', async () => {
    const h = harness()
    const { s } = await h.open(screen, URL)
    Object.assign(s, { userAccount: 'a', userPassword: 'b', code: 'c' })
    s.switchBut()
    // Two switches lead back to mode 1, so the values are checked after both directions and in the
    // mode that started.
    s.switchBut()
    expect(s.loginType).toBe(1)
    expect([s.userAccount, s.userPassword, s.code]).toEqual(['a', 'b', 'c'])
  })

  describe('view', () => {
    it('shows the rows of each mode, and the switch text only in code mode', async () => {
      const h = harness()
      const page = await h.render(screen, view, URL)
      // Read anew at each call, because the second row changes with the mode.
      const labels = () => [...page.el.querySelectorAll('.login-row__label')].map((n) => n.textContent)
      expect(labels()).toEqual(['手机号或邮箱', '密码'])
      expect(page.text()).not.toContain('密码登录')
      expect(page.text()).toContain('忘记密码')
      expect(page.text()).toContain('没有账号，立即注册')

      ;(page.el.querySelector('[aria-label="验证码登录"]') as HTMLElement).click()
      await h.settle()
      expect(labels()).toEqual(['手机号或邮箱', '验证码'])
      expect(page.text()).toContain('获取验证码')
      await page.tap('密码登录')
      expect(labels()).toEqual(['手机号或邮箱', '密码'])
      page.unmount()
    })

    it('links: "忘记密码" pushes recovery, "立即注册" replaces this screen by registration', async () => {
      const h = harness()
      const page = await h.render(screen, view, URL)
      // Both links can be tapped in turn because the harness records the navigation and leaves the
      // rendered page in place. The kinds differ: recovery is pushed, so login stays beneath it,
      // while registration takes its place.
      await page.tap('忘记密码')
      await page.tap('立即注册')
      expect(h.navs).toEqual([
        { kind: 'push', url: '/pages/login/pass', refused: false },
        { kind: 'replace', url: '/pages/login/register', refused: false },
      ])
      page.unmount()
    })

    it('the slider opens over the screen from the code button and its close button dismisses it', async () => {
      const h = harness()
      const page = await h.render(screen, view, URL)
      // The code button belongs to code mode, and without an account it would show a toast instead
      // of the slider, so both are set before the tap.
      page.s.switchBut()
      page.s.userAccount = '13800000000'
      await h.settle()
      await page.tap('获取验证码')
      expect(page.el.querySelector('[role="dialog"]')).not.toBeNull()
      ;(page.el.querySelector('[aria-label="关闭"]') as HTMLElement).click()
      await h.settle()
      expect(page.el.querySelector('[role="dialog"]')).toBeNull()
      // The check asked for its picture; no code was asked for.
      expect(h.calls.map((c) => c.path)).toEqual(['/system/slider/challenge'])
      page.unmount()
    })
  })
})

// These tests run with the harness's navigator and look at its page stack, because where "back"
// leads depends on which pages lie beneath.
describe('leaving login and registration', () => {
  it.each([
    ['login, the arrow', '/pages/login/login', 'arrow', 'pages/index/index'],
    ['login, the browser back', '/pages/login/login', 'key', 'pages/index/index'],
    ['registration, the arrow', '/pages/login/register', 'arrow', 'pages/login/login'],
    ['registration, the browser back', '/pages/login/register', 'key', 'pages/login/login'],
  ])('%s on the only page stays in the app', async (_n, url, how, landing) => {
    const h = createHarness({ navigator: true })
    const nav = h.navigator!
    // Relaunching leaves this page alone on the stack, so there is nothing to go back to and the
    // screen must choose where to land: login goes to home, registration to login.
    await nav.relaunch(url)
    await h.settle()
    if (how === 'key') h.platform.pressBack()
    else await (nav.top!.vm as unknown as { backBut(): Promise<void> }).backBut()
    // The navigator is awaited on both sides of settling, so a navigation that starts only while
    // pending work finishes is also complete before the path is read.
    await nav.idle()
    await h.settle()
    await nav.idle()
    expect(nav.top?.page.path).toBe(landing)
    // Pressing back on the last page could otherwise close the app; zero exits show that the press
    // was handled inside it.
    expect(h.platform.exited).toBe(0)
  })

  it('login opened over a page goes back to it', async () => {
    const h = createHarness({ navigator: true })
    const nav = h.navigator!
    await nav.relaunch('/pages/index/index')
    await nav.push('/pages/login/login')
    h.platform.pressBack()
    await nav.idle()
    await h.settle()
    // Home is also the landing page for a lone login screen, so the path alone would not tell the
    // cases apart. The whole stack is compared: one entry means that login was removed and no
    // second home page was opened.
    expect(nav.stack.map((p) => p.page.path)).toEqual(['pages/index/index'])
  })
})
