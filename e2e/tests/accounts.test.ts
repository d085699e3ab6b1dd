/*
 * Takes one phone-sized page through a new member's account life against a real server process,
 * checking what the screens show and what the backend answers for the stored token. The tests
 * share a single page, its localStorage and two module variables, so they run in order and none
 * stands alone: the first creates the account, the next ones log in to it, and the last two need
 * the session that the code login leaves behind. Slider distances and message codes are read from
 * the server harness, while the rest goes through the interface as taps and typed text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, snap, startServer, type Server } from '../harness'

// A new member's road: registration by phone behind the slider check, the Me tab, login by password
// (wrong, then right), the session the new login supersedes, and login by code.

let server: Server
let browser: Browser
let page: Page

const ROAD = 'accounts'
const ACCOUNT = '13912345678'
const PASSWORD = 'road2026pw'

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  page = await (await phone(browser)).newPage()
})
// The optional calls matter when beforeAll fails half way: whatever was not started is undefined,
// and the teardown still closes the rest.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * A locator is resolved anew at each use, so this follows the app as it moves from screen to
 * screen. Pages lower in the stack can remain in the DOM, which is why the aria-hidden filter is
 * needed for the labels and texts looked up inside it.
 */
const visiblePage = () => page.locator('section.page[aria-hidden="false"]')
const currentPath = () => visiblePage().getAttribute('data-page')
/**
 * A failed read becomes an empty string, so a poll that starts before the toast appears sees a
 * plain mismatch and tries again.
 */
const toastText = () =>
  page
    .locator('.van-toast:visible .van-toast__text')
    .first()
    .innerText()
    .catch(() => '')
/**
 * A missing token reads as an empty string, which lets the tests compare against '' for both
 * "logged out" and "nothing was stored".
 */
const storedToken = () => page.evaluate(() => localStorage.getItem('token') ?? '')
const input = (label: string) => visiblePage().locator(`input[aria-label="${label}"]`)

/** Waits for page slides to finish and the loading indicator to close, so a screenshot shows the screen. */
async function still(): Promise<void> {
  // Endless animations are let through because they stay in the running state for good; waiting
  // for them would never finish.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  // The hidden state is also met when no such element exists. A timeout is swallowed, so this
  // helper does not fail a test by itself over a slow indicator.
  await page
    .locator('.van-toast--loading')
    .waitFor({ state: 'hidden' })
    .catch(() => {})
}

/** Waits until the toast that blocks taps has gone, so the next tap lands. */
async function toastGone(): Promise<void> {
  await page
    .locator('.van-toast:visible')
    .waitFor({ state: 'hidden' })
    .catch(() => {})
}

/** The newest code the sandbox sent to `to` for `purpose`, once there are more than `seen` such messages. */
async function codeFor(to: string, purpose: string, seen: number): Promise<string> {
  // Set inside the poll and returned after it, so the caller gets the very value that passed the
  // pattern and not a later read of the outbox.
  let found = ''
  await expect
    .poll(() => {
      const sent = server.outbox().filter((m) => m.to === to && m.purpose === purpose)
      // With `seen` at 1, a list of one message still gives '', which fails the six-digit pattern
      // and keeps the poll going; a second message makes its code the result.
      found = sent.length > seen ? sent[sent.length - 1]!.code : ''
      return found
    })
    .toMatch(/^\d{6}$/)
  return found
}

/**
 * Take this count before asking for a new code and pass it to codeFor as `seen`. Taken afterwards
 * it could already include the new message, and codeFor would wait for one more that never comes.
 */
const sentCount = (to: string, purpose: string) =>
  server.outbox().filter((m) => m.to === to && m.purpose === purpose).length

/**
 * Solves the open slider check as a member looking at the picture would: the gap's place, which only the
 * server's picture shows, is read from the server's own record of the check.
 */
async function solveSlider(by: 'mouse' | 'touch'): Promise<void> {
  const dialog = page.locator('[role="dialog"][aria-label="安全验证"]')
  await dialog.waitFor()
  // Let the picture load so the screenshot shows it.
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-role="picture"]') as HTMLElement | null
    // The computed style reads like url("..."), and the capture keeps only the address between the
    // optional quotes.
    const url = el && getComputedStyle(el).backgroundImage.match(/url\("?(.*?)"?\)/)?.[1]
    // No picture element or no background yet means false, so the wait polls again.
    if (!url) return false
    const img = new Image()
    img.src = url
    return img.complete
  })
  await snap(page, ROAD, `slider-${by}`)
  await dialog.locator('[data-role="piece"]').waitFor()
  const handle = (await dialog.locator('[data-role="handle"]').boundingBox())!
  // The distance is added to the handle's centre as it stands, without scaling, so it has to be in
  // the same CSS pixels that the bounding box uses.
  const distance = server.sliderTarget()
  const x0 = handle.x + handle.width / 2
  const y = handle.y + handle.height / 2
  // The drag is split into small moves. For a distance of 120 they are 10 pixels apart, and the
  // twelfth gives 120 * 12 / 12, so the last move lands exactly on the target.
  const steps = 12
  if (by === 'mouse') {
    await page.mouse.move(x0, y)
    await page.mouse.down()
    for (let i = 1; i <= steps; i++) await page.mouse.move(x0 + (distance * i) / steps, y)
    await page.mouse.up()
  } else {
    // Playwright's own touchscreen offers taps but no drag, so the events go through the DevTools
    // protocol, which ties this branch to Chromium.
    const cdp = await page.context().newCDPSession(page)
    // The protocol wants an empty point list on touchEnd, so the x given to that last call has no
    // effect; the finger lifts where the last touchMove left it.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
    await touch('touchStart', x0)
    for (let i = 1; i <= steps; i++) await touch('touchMove', x0 + (distance * i) / steps)
    await touch('touchEnd', x0 + distance)
    await cdp.detach()
  }
  // Callers go on to tap the page beneath, so this returns only once the dialog has left the DOM.
  await dialog.waitFor({ state: 'detached' })
}

/** Leaves the session on the device as logout would, and opens the login screen from the Me tab. */
async function openLoginFromMeTab(): Promise<void> {
  // This must run while the page is on the server's origin, since storage belongs to an origin.
  // The server is not told, so the 403 that the tests later expect for the old token comes from
  // the new login and not from here.
  await page.evaluate(() => localStorage.clear())
  await page.goto(server.origin + '/')
  await expect.poll(currentPath).toBe('pages/index/index')
  await page.locator('.tab-bar [role=tab]', { hasText: '我的' }).click()
  await expect.poll(currentPath).toBe('pages/me/index')
  await expect.poll(() => visiblePage().locator('.me__nickname').innerText()).toBe('未登录')
  await visiblePage().locator('.me__who').click()
  await expect.poll(currentPath).toBe('pages/login/login')
}

/** Starts the app afresh with a page address in the location hash (it opens above the home tab). */
async function startAt(address: string): Promise<void> {
  // Going straight from the app to the same address with another hash would be a navigation within
  // the loaded document. The blank page in between forces a full load, and localStorage keeps the
  // session across it.
  await page.goto('about:blank')
  await page.goto(server.origin + '/#' + address)
}

/**
 * Time of the registration code request, in milliseconds; the code login test works out from it
 * how long it must wait.
 */
let registeredAt = 0
/**
 * The token of the latest login that a later test will see superseded. The password login test
 * overwrites it with its own token, so it is the registration's token only until then.
 */
let firstToken = ''

describe('accounts road', () => {
  it('a new member registers by phone with the code from the outbox and lands on the home tab logged in', async () => {
    await page.goto(server.origin + '/')
    await page.locator('.tab-bar [role=tab]', { hasText: '我的' }).click()
    await expect.poll(currentPath).toBe('pages/me/index')
    await expect.poll(() => visiblePage().innerText()).toContain('登录后可查看您的详细信息')
    await still()
    await snap(page, ROAD, '01-me-logged-out')

    await visiblePage().locator('.me__who').click()
    await expect.poll(currentPath).toBe('pages/login/login')
    await still()
    await snap(page, ROAD, '02-login')
    await visiblePage().getByText('立即注册', { exact: true }).click()
    await expect.poll(currentPath).toBe('pages/login/register')

    await input('手机号').fill(ACCOUNT)
    await visiblePage().getByRole('button', { name: '获取验证码' }).click()
    await solveSlider('touch')
    registeredAt = Date.now()
    await expect.poll(toastText).toBe('验证码已发送')
    // Zero is right here because this number has been sent nothing before.
    const code = await codeFor(ACCOUNT, 'reg_code_', 0)
    await expect.poll(() => visiblePage().locator('.code-button').innerText()).toMatch(/^\d+s后重新获取$/)

    await input('验证码').fill(code)
    await input('登录密码').fill(PASSWORD)
    await input('确认登录密码').fill(PASSWORD)
    // Consent is the member's own tick: the form starts without it.
    const consent = visiblePage().getByRole('checkbox', { name: '同意注册协议和隐私政策' })
    expect(await consent.getAttribute('aria-checked')).toBe('false')
    await consent.click()
    await snap(page, ROAD, '03-register-filled')
    await toastGone()
    // getByText matches substrings by default; `exact` keeps longer texts that contain 注册 out of
    // the match.
    await visiblePage().getByText('注册', { exact: true }).click()
    await expect.poll(toastText).toBe('注册成功')
    await expect.poll(currentPath).toBe('pages/index/index')
    firstToken = await storedToken()
    expect(firstToken).not.toBe('')
    // Home tab with its own tab selected; the login pages are gone from the stack.
    await expect.poll(() => page.locator('.tab-bar [role=tab][aria-selected=true]').innerText()).toBe('首页')
    expect(await page.locator('section.page[data-page^="pages/login/"]').count()).toBe(0)
    await still()
    await snap(page, ROAD, '04-home-after-register')
  })

  it("the Me tab shows the new member's nickname and registers a wallet for them", async () => {
    // Read before the logged-in Me tab is opened: `key` is 0 now and turns 1 after the visit,
    // which ties the change to the tab. Opening the tab first would lose the starting value.
    const mine = await server.api('/mine/mine', {}, firstToken)
    expect(mine.code).toBe('10000')
    expect(mine.data.key).toBe(0)

    await toastGone()
    await page.locator('.tab-bar [role=tab]', { hasText: '我的' }).click()
    await expect.poll(currentPath).toBe('pages/me/index')
    await expect.poll(() => visiblePage().locator('.me__nickname').innerText()).toBe(mine.data.nickname)
    expect(await visiblePage().locator('.me__phone').innerText()).toBe(mine.data.phone)
    await expect.poll(async () => (await server.api('/mine/mine', {}, firstToken)).data.key).toBe(1)
    await still()
    await snap(page, ROAD, '05-me-logged-in')
  })

  it("a wrong password shows the backend's info; the right one logs in and the old session answers 403", async () => {
    await openLoginFromMeTab()
    await input('手机号或邮箱').fill(ACCOUNT)
    await input('密码').fill('not-the-password')
    // The wait is set up before the tap and awaited after it; a quick answer could otherwise
    // arrive before anyone listens.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/user/login'))
    await visiblePage().getByText('登录', { exact: true }).click()
    const refused = await (await answer).json()
    expect(refused.code).not.toBe('10000')
    expect(refused.info).toContain('账号或密码错误')
    await expect.poll(toastText).toBe(refused.info)
    await snap(page, ROAD, '06-wrong-password')
    expect(await storedToken()).toBe('')
    expect(await currentPath()).toBe('pages/login/login')

    await toastGone()
    // Only the password is filled again, so the form has to keep the account number after a
    // refused login.
    await input('密码').fill(PASSWORD)
    await visiblePage().getByText('登录', { exact: true }).click()
    await expect.poll(toastText).toBe('登录成功')
    await expect.poll(currentPath).toBe('pages/index/index')
    const secondToken = await storedToken()
    expect(secondToken).not.toBe('')
    expect(secondToken).not.toBe(firstToken)

    expect((await server.api('/mine/mine', {}, firstToken)).code).toBe('403')
    expect((await server.api('/mine/mine', {}, secondToken)).code).toBe('10000')
    firstToken = secondToken
  })

  it('logs in by a code sent behind the slider check, dragged with the mouse', async () => {
    await openLoginFromMeTab()
    await visiblePage().locator('[aria-label="验证码登录"]').click()
    await expect.poll(() => visiblePage().innerText()).toContain('密码登录')
    await input('手机号或邮箱').fill(ACCOUNT)

    // One code per address per minute: wait out the registration code's minute.
    const wait = registeredAt + 61_000 - Date.now()
    if (wait > 0) await page.waitForTimeout(wait)
    // Login codes carry the same purpose as registration codes, so without this count the old
    // registration code would be taken for the new one.
    const seen = sentCount(ACCOUNT, 'reg_code_')
    await visiblePage()
      .getByRole('button', { name: /获取验证码|重新获取/ })
      .click()
    await solveSlider('mouse')
    await expect.poll(toastText).toBe('验证码已发送')
    const code = await codeFor(ACCOUNT, 'reg_code_', seen)
    await snap(page, ROAD, '07-code-login')

    // A second tap during the countdown opens no slider.
    await toastGone()
    await visiblePage().locator('.code-button').click()
    await expect.poll(toastText).toBe('操作频繁，请稍后重试')
    expect(await page.locator('[role="dialog"][aria-label="安全验证"]').count()).toBe(0)

    await toastGone()
    await input('验证码').fill(code)
    await visiblePage().getByText('登录', { exact: true }).click()
    await expect.poll(toastText).toBe('登录成功')
    await expect.poll(currentPath).toBe('pages/index/index')
    const codeToken = await storedToken()
    expect(codeToken).not.toBe('')
    // By now this variable holds the password login's token, so the check shows that a code login
    // supersedes a password login too.
    expect((await server.api('/mine/mine', {}, firstToken)).code).toBe('403')
    expect((await server.api('/mine/mine', {}, codeToken)).code).toBe('10000')
    await still()
    await snap(page, ROAD, '08-home-after-code-login')
  })

  it('verifies the real name on the form, then the result screen confirms it and "返回" leaves only the Me tab', async () => {
    await toastGone()
    await startAt('/pages/me/realname')
    await expect.poll(currentPath).toBe('pages/me/realname')
    await input('输入真实姓名').fill('王小明')
    await input('输入身份证号').fill(idNumber('32010219880815246'))
    await still()
    await snap(page, ROAD, '09-realname')
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/mine/addrealname'))
    await visiblePage().getByText('确认', { exact: true }).click()
    const verified = await (await answer).json()
    // Comparing code and info together makes a failure show the backend's message beside its code.
    expect([verified.code, verified.info]).toEqual(['10000', ''])
    await expect.poll(toastText).toBe('实名成功')
    await expect.poll(currentPath).toBe('pages/index/index')
    expect((await server.api('/mine/mine', {}, await storedToken())).data.realname).toBe(1)

    await startAt(verified.data.url)
    await expect.poll(currentPath).toBe('pages/me/realnameSuccess')
    await expect.poll(() => visiblePage().innerText()).toContain('实名认证成功')
    await still()
    await snap(page, ROAD, '10-realname-result')
    await visiblePage().getByText('返回', { exact: true }).click()
    await expect.poll(currentPath).toBe('pages/me/index')
    // A single page section left in the DOM shows that the stack was replaced and not merely
    // covered.
    expect(await page.locator('section.page').count()).toBe(1)
  })

  it('the own-account password screens name the code by the account kind', async () => {
    for (const [path, title] of [
      ['pages/me/payPass', '设置支付密码'],
      ['pages/me/loginPass', '设置登录密码'],
    ] as const) {
      await startAt('/' + path)
      await expect.poll(currentPath).toBe(path)
      await expect.poll(() => visiblePage().locator('.login-row__label').first().innerText()).toBe('手机验证码')
      expect(await visiblePage().locator('.nav-bar__title').innerText()).toBe(title)
      await still()
      // The last path segment names the picture, so pages/me/payPass gives 11-payPass.
      await snap(page, ROAD, `11-${path.split('/').pop()}`)
    }
  })
})

/** An identity number with its check digit, from the first seventeen digits. */
function idNumber(first17: string): string {
  // One weight per digit, which makes seventeen digits a precondition: an eighteenth would meet an
  // undefined weight and turn the sum into NaN.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((acc, d, i) => acc + Number(d) * weights[i]!, 0)
  // The remainder, 0 to 10, indexes the eleven check characters, and X stands at index 2. For the
  // digits used in the real-name test the sum is 286, 286 % 11 is 0, and the check digit is 1.
  return first17 + '10X98765432'[sum % 11]
}
