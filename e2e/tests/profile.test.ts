/*
 * Drives one signed-in phone page through the member's own screens and checks the outcome on the
 * screen and, for stored data, through the server's API. The setup logs in once; that token is
 * planted in the browser and also used by `api`, so page and direct calls share a session. The
 * tests share one page and one server's data and run in file order, and the last one ends the
 * session, so a test that needs the login has to come before it. `open` and `onPage` wait for a
 * screen and hand back a locator for it, and `shot` takes the pictures.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, phone, snap, startServer, type Server } from '../harness'

// The member's own services: profile (nickname, signature, avatar crop and upload), a delivery address chosen with
// the region picker and made default, the points exchange and the coupon on the next payment sheet, the
// invitation posters, settings, an agreement, customer service, and logout ending the session on the server.

const ROAD = 'profile'
const ACCOUNT = '13800000000'
const PASSWORD = 'nuvra123'

let server: Server
let browser: Browser
let context: BrowserContext
let p: Page
/**
 * Filled during setup. `api` reads it at the moment of the call, so a call made before the login
 * has finished would go out with an empty token.
 */
let token = ''

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  const res = await server.api<{ token: string }>('/user/login', { userAccount: ACCOUNT, userPassword: PASSWORD })
  token = res.data.token
  context = await phone(browser)
  // The poster test reads the clipboard back inside the page, which the browser would refuse
  // without this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin })
  await context.addInitScript((t) => {
    // An init script runs again at each document load, while sessionStorage lasts as long as the
    // tab. The flag therefore plants the token once; without it, a load after logging out would
    // put the token back.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('token', t)
      sessionStorage.setItem('seeded', '1')
    }
  }, token)
  p = await context.newPage()
})
afterAll(async () => {
  // The optional calls let the cleanup run even if the setup stopped halfway and left some of
  // these unset.
  await context?.close()
  await browser?.close()
  await server?.stop()
})

/**
 * Screens can stay in the document while hidden, so aria-hidden picks out the current one. The
 * locator is looked up afresh at each use: one obtained for a screen goes on to match whichever
 * screen is shown later, and works again for the first once the app returns to it.
 */
const shown = () => p.locator('section.page[aria-hidden="false"]')
const currentPath = () => shown().getAttribute('data-page')
const toast = () => p.locator('.van-toast:visible')

/**
 * Takes the path as data-page holds it, without a leading slash. Await this after a step that
 * changes the screen and before using an older locator, or that locator may still match the
 * previous screen.
 */
async function onPage(path: string): Promise<Locator> {
  await expect.poll(() => currentPath(), { timeout: 15_000 }).toBe(path)
  return shown()
}
/**
 * Waits until no toast is left, so that a message from an earlier step neither appears in a
 * picture nor gets read as the answer to the next step.
 */
async function quiet(): Promise<void> {
  await expect.poll(() => toast().count(), { timeout: 15_000 }).toBe(0)
}
async function shot(step: string): Promise<void> {
  // Holds the picture back until finite animations have ended. Endless ones, such as a spinner,
  // are let through because waiting for them would run into the timeout.
  await p.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  await snap(p, ROAD, step)
}
async function open(address: string): Promise<Locator> {
  // App addresses differ only after the `#`, and going from one to another would not reload the
  // document. Passing through a blank page forces a fresh start, so the screen shows what the
  // server holds and not what the app still had in memory.
  await p.goto('about:blank')
  await p.goto(server.origin + '/#' + address)
  // Drops the leading slash and the query to match data-page: `/pages/me/addressList?type=choice`
  // becomes `pages/me/addressList`.
  const page = await onPage(address.slice(1).split('?')[0]!)
  await quiet()
  return page
}
/**
 * Sends the token from setup even after the page has logged out, which lets the last test ask the
 * server about the ended session.
 */
const api = <T = any>(path: string, params: Record<string, unknown> = {}) => server.api<T>(path, params, token)

describe('profile road', () => {
  it('changes the nickname and the signature', async () => {
    const mine = await open('/pages/me/mine')
    // Relies on the nickname the server starts with. It polls because the screen can be shown
    // before its data has arrived.
    await expect.poll(() => mine.locator('.van-cell', { hasText: '昵称' }).innerText()).toContain('Nuvra体验官')
    await shot('01-profile')
    await mine.locator('.van-cell', { hasText: '昵称' }).click()
    const popup = p.locator('.edit-popup:visible')
    await popup.locator('input').fill('星河旅人')
    await shot('02-nickname-popup')
    await popup.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => mine.locator('.van-cell', { hasText: '昵称' }).innerText()).toContain('星河旅人')

    await quiet()
    await mine.locator('.van-cell', { hasText: '个性签名' }).click()
    const sign = await onPage('pages/me/qianming')
    await sign.locator('textarea').fill('每一份收藏都是独一无二的故事')
    // The signature is 14 characters long, hence 14/50; a different text needs a different count
    // here.
    await expect.poll(() => sign.locator('.signature__count').innerText()).toBe('14/50')
    await shot('03-signature')
    await sign.getByText('保存', { exact: true }).click()
    await onPage('pages/me/mine')
    await expect
      .poll(() => mine.locator('.van-cell', { hasText: '个性签名' }).innerText())
      .toContain('每一份收藏都是独一无二的故事')
    // The cells could show a value held only in the page, so the stored profile is read from the
    // server as well.
    expect((await api('/mine/personal')).data).toMatchObject({
      nickname: '星河旅人',
      autograph: '每一份收藏都是独一无二的故事',
    })
  })

  it('crops and uploads a new avatar and sees it on the Me tab', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nuvra-avatar-'))
    const file = path.join(dir, 'me.png')
    // A 600 by 400 picture, deliberately not square, so that a square crop has to cut something
    // off. The circle spans 150 to 450 across and 50 to 350 down, which leaves it whole in a
    // centred square of full height.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400"><rect width="600" height="400" fill="#f7b733"/><circle cx="300" cy="200" r="150" fill="#6a3093"/></svg>'
    writeFileSync(file, await sharp(Buffer.from(svg)).png().toBuffer())

    const mine = await open('/pages/me/mine')
    const before = (await api('/mine/personal')).data.avatar
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = p.waitForEvent('filechooser')
    await mine.locator('.van-cell', { hasText: '头像' }).click()
    await (await chooser).setFiles(file)
    const crop = await onPage('pages/me/caijian')
    await crop.locator('cropper-selection').waitFor()
    // The wait above ends once the selection element is visible, so this pause gives it time to
    // settle before the picture and the confirmation.
    await p.waitForTimeout(600)
    await shot('04-crop')
    await crop.getByRole('button', { name: '确认裁剪' }).click()
    await onPage('pages/me/mine')
    let after = ''
    // The poll stores what it reads, so when it passes `after` holds the new address and the
    // checks below use that same value.
    await expect.poll(async () => (after = (await api('/mine/personal')).data.avatar)).not.toBe(before)
    expect(after).toMatch(/\/uploads\/[0-9a-f]{32}\.webp$/)
    await expect.poll(() => mine.locator('img.profile__avatar').getAttribute('src')).toBe(after)

    await p.goto('about:blank')
    await p.goto(server.origin + '/#/pages/me/index')
    const me = await onPage('pages/me/index')
    await expect.poll(() => me.locator('.me__avatar').getAttribute('src')).toBe(after)
    // Gives false while the image is loading, 0 if it failed and its real width once loaded.
    // Expecting 320 therefore rules out a broken image as well as the 600-wide original.
    await expect
      .poll(() => me.locator('.me__avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(320)
    await quiet()
    await shot('05-me-tab-avatar')
  })

  it('adds an address with the region picker and makes it the default', async () => {
    const list = await open('/pages/me/addressList')
    await expect.poll(() => list.locator('.addr').count()).toBe(2)
    await list.getByRole('button', { name: '添加收货地址' }).click()
    const form = await onPage('pages/me/addressFrom')
    await form.locator('input[placeholder="请输入联系人姓名"]').fill('周宁')
    await form.locator('input[placeholder="请输入手机号"]').fill('13912345678')
    await form.locator('input[placeholder="选择省市区"]').click()
    const picker = p.locator('.van-picker:visible')
    // The pattern is anchored at both ends because a plain text filter would also accept an item
    // that merely contains the name.
    await picker
      .locator('.van-picker-column')
      .first()
      .locator('.van-picker-column__item', { hasText: /^浙江$/ })
      .click()
    // The second column depends on the province. Confirming before it has changed could submit a
    // city of the province shown earlier.
    await expect
      .poll(() => picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item').first().innerText())
      .toBe('杭州市')
    await p.waitForTimeout(400)
    await shot('06-region-picker')
    await picker.getByRole('button', { name: '确认' }).click()
    // Only the province was clicked; the city and district are the entries at which the other two
    // columns stand.
    await expect.poll(() => form.locator('input[placeholder="选择省市区"]').inputValue()).toBe('浙江 杭州市 上城区')
    await form.locator('input[placeholder="请输入详细地址"]').fill('西湖大道1号')
    await shot('07-address-form')
    await form.getByRole('button', { name: '完成' }).click()
    await onPage('pages/me/addressList')
    await expect.poll(() => list.locator('.addr').count()).toBe(3)
    // The new address starts with defaultValue '0', a string, so the '1' found further down must
    // come from choosing it.
    const added = (await api('/mine/address')).data.find((a: any) => a.addressdetals === '西湖大道1号')
    expect(added).toMatchObject({ address: '浙江 杭州市 上城区', defaultValue: '0' })

    const choosing = await open('/pages/me/addressList?type=choice')
    await expect.poll(() => choosing.locator('.addr').count()).toBe(3)
    await choosing.locator('.addr', { hasText: '西湖大道1号' }).locator('.addr__main').click()
    // Comparing the whole list of default ids, not just the new address, also proves that the
    // former default has lost its mark.
    await expect
      .poll(async () =>
        (await api('/mine/address')).data.filter((a: any) => a.defaultValue === '1').map((a: any) => a.id),
      )
      .toEqual([added.id])
    const again = await open('/pages/me/addressList')
    await expect.poll(() => again.locator('.addr').first().innerText()).toContain('默认')
    await shot('08-address-default')
  })

  it('exchanges 200 points for two coupons and finds a coupon on the next payment sheet', async () => {
    // Read before the exchange so the later checks can count from it and need not know the
    // starting number.
    const before = (await api('/mine/mine')).data.buycard
    const jifen = await open('/pages/me/jifen')
    await expect.poll(() => jifen.innerText()).toContain('(余额：350)')
    // One press raises the amount to two coupons. At 200 points for two, the balance goes from 350
    // to 150, which is checked on the server below.
    await jifen.getByRole('button', { name: '增加' }).click()
    await expect.poll(() => jifen.locator('.exchange__cost').innerText()).toBe('-200积分')
    await shot('09-exchange')
    await jifen.getByRole('button', { name: '兑换' }).click()
    await expect.poll(() => toast().innerText()).toContain('兑换成功')
    expect((await api('/mine/Myassets')).data.money).toBe(150)
    expect((await api('/mine/mine')).data.buycard).toBe(before + 2)

    // The benefits badge on the Me tab shows the new count of discount coupons.
    await p.goto('about:blank')
    await p.goto(server.origin + '/#/pages/me/index')
    const me = await onPage('pages/me/index')
    await quiet()
    await me.locator('.me__badge').click()
    const benefits = await onPage('pages/me/yxg')
    // The order of the three entries matters: the middle one is the count that the exchange raised
    // by two, and its neighbours must stay at 1.
    await expect
      .poll(() => benefits.locator('.benefit__left').evaluateAll((els) => els.map((e) => e.textContent?.trim())))
      .toEqual(['剩余1张', `剩余${before + 2}张`, '剩余1张'])
    await shot('09a-benefits')

    await p.goto('about:blank')
    await p.goto(server.origin + '/')
    const home = await onPage('pages/index/index')
    await quiet()
    await home.locator('.product-card', { hasText: '星河序章' }).click()
    const item = await onPage('pages/index/cangPage')
    await item.getByRole('button', { name: '立即购买' }).click()
    const confirm = await onPage('pages/index/confirmOrder')
    // Waits for an order number of at least ten digits, so that the payment button is pressed with
    // the confirmation screen filled in.
    await expect.poll(() => confirm.locator('.confirm__no').innerText()).toMatch(/^\d{10,}$/)
    await confirm.getByRole('button', { name: '去支付' }).click()
    const detail = await onPage('pages/index/orderDetails')
    await quiet()
    await detail.getByRole('button', { name: '付款' }).click()
    const coupon = p.locator('.van-popup--bottom .sheet__row', { hasText: '可使用折扣券' })
    await expect.poll(() => coupon.count()).toBe(1)
    await shot('10-coupon-offered')
    // The order above was opened just to see the payment sheet. Cancelling what is unpaid leaves
    // no pending order behind in the data that the following tests share.
    const unpaid = await api<{ id: number }[]>('/mine/myorder', { type: 1 })
    for (const o of unpaid.data ?? []) await api('/mine/cancelorder', { id: o.id })
  })

  it('shows the posters with the member’s QR code and copies the invitation link', async () => {
    const share = await open('/pages/me/share')
    await expect.poll(() => share.locator('.poster__img').count()).toBe(3)
    // `complete` is also true for an image that failed to load, so the width has to be checked
    // with it.
    await expect
      .poll(() =>
        share
          .locator('.poster__qr')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true)
    // Resolves once the poster is decoded and ready to paint; otherwise the picture could show an
    // empty frame.
    await share
      .locator('.poster__img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode())
    await shot('11-poster')
    await share.getByRole('button', { name: '复制链接' }).click()
    await expect.poll(() => toast().innerText()).toContain('复制成功')
    const link = (await api('/mine/inviteInfo')).data.url
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(link)
    expect(link).toMatch(/#\/pages\/login\/register\?uid=[A-Z0-9]+$/)

    const team = await open('/pages/me/yaoqing')
    await expect.poll(() => team.locator('.team__figure b').allInnerTexts()).toEqual(['3', '2', '1'])
    // allInnerTexts reads at once without waiting, so it depends on the poll above having seen the
    // team data arrive. The numbers keep their first three and last four digits.
    expect(await team.locator('.member__phone').allInnerTexts()).toEqual(['136****2003', '136****2002', '136****2001'])
    await shot('11a-team')
  })

  it('an operator rewrites the cancellation agreement in the console and the phone shows it', async () => {
    // A context of its own gives the console separate storage and a desktop-sized window, so the
    // operator's login and the member's session don't mix.
    const desk = await browser.newContext({
      viewport: { width: 1440, height: 900 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    const ops = await desk.newPage()
    await ops.goto(server.origin + '/ops/')
    await ops.locator('input[name=name]').fill('ops-catalogue')
    await ops.locator('input[name=password]').fill('nuvra-ops-1')
    await ops.getByRole('button', { name: '登录' }).click()
    await ops.locator('.who', { hasText: 'ops-catalogue' }).waitFor()
    await ops.locator('.el-menu-item', { hasText: '协议管理' }).click()
    await ops.locator('.el-radio-button', { hasText: '账号软件注销协议' }).click()
    // The script element is part of the check: the phone must show the paragraph, but the rendered
    // text must contain no script element.
    await ops
      .locator('textarea')
      .fill('<h3>账号注销协议（修订版）</h3><p>注销前请先处理余额与数字产品。</p><script>alert(1)</script>')
    await ops.getByRole('button', { name: '保存' }).click()
    // Closing the context before the confirmation appears could cut the save off, and the phone
    // would then read the old text.
    await ops.locator('.el-message', { hasText: '已保存' }).waitFor()
    await snap(ops, ROAD, '15a-console-agreement')
    await desk.close()

    const xieyi = await open('/pages/me/xieyi?id=3')
    await expect.poll(() => xieyi.locator('.rich-text').innerText()).toContain('注销前请先处理余额与数字产品。')
    expect(await xieyi.locator('.rich-text script').count()).toBe(0)
  })

  it('opens the settings, an agreement and the customer-service page, then logs out and the old token is refused', async () => {
    const kefu = await open('/pages/me/kefu')
    const frame = p.frameLocator('#kefu-webview')
    await expect.poll(() => frame.locator('h1').innerText(), { timeout: 15_000 }).toBe('Nuvra 客服中心')
    await shot('12-kefu')
    // Without allow-same-origin the framed page gets an opaque origin and can't reach the app's
    // localStorage, where the token is kept.
    expect(await kefu.locator('iframe').getAttribute('sandbox')).not.toContain('allow-same-origin')

    const set = await open('/pages/me/set')
    await expect.poll(() => set.locator('.van-cell', { hasText: '设置支付密码' }).innerText()).toContain('已设置')
    await shot('13-settings')
    await set.locator('.van-cell', { hasText: '账号注销' }).click()
    await p.locator('.cancel-popup:visible').waitFor()
    await shot('14-cancellation-notice')
    await p.locator('.cancel-popup__link').click()
    const xieyi = await onPage('pages/me/xieyi')
    await expect.poll(() => xieyi.locator('.rich-text').innerText()).toContain('注销前请先处理余额与数字产品')
    expect(await xieyi.locator('.nav-bar__title').innerText()).toBe('账号软件注销协议')
    await shot('15-agreement')
    await p.goBack()
    await onPage('pages/me/set')
    // Clicks near the corner of the overlay, away from the popup, to dismiss a notice that is
    // still open after going back. If there is none, the click fails and the error is dropped,
    // since the screen is then already free.
    await p
      .locator('.van-overlay:visible')
      .first()
      .click({ position: { x: 10, y: 10 } })
      .catch(() => {})
    await quiet()

    await set.locator('.van-cell', { hasText: '退出登录' }).click()
    await p.locator('.van-dialog:visible').getByRole('button', { name: '退出' }).click()
    await expect.poll(() => toast().innerText()).toContain('退出成功')
    await onPage('pages/login/login')
    expect(await p.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // The page has forgotten its token by now, but `api` still sends it. The '401' shows that the
    // session ended on the server and not just in the browser; the code is a string in the
    // answer's body.
    expect((await api('/mine/mine')).code).toBe('401')
    await shot('16-logged-out')
  })
})
