/*
 * Walks one member through adding and withdrawing money in the client, with a console operator
 * acting in a separate browser context. Setup logs in through the API and plants the token, and
 * from then on the tests share the page `p`, each starting on the screen the one before left. The
 * balance read in the first test is the base for the later sums: 100 more after the recharge, 50
 * more once the withdrawal is filed. The outbox of the test server supplies the binding code, and
 * the final test reads the results of both the recharge and the approval.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, phone, snap, startServer, type Server } from '../harness'

// The wallet road: Me tab -> wallet -> recharge through the web checkout -> payout account bound with the code
// from the outbox -> withdrawal with the trade password -> the finance operator approves it in the console ->
// records and balance records. The second demo member walks it, as the first one already has an account bound.

const ROAD = 'wallet'
/**
 * Also serves as the phone number: the outbox message is addressed to it, and the console row is
 * found by it.
 */
const ACCOUNT = '13800000001'
const REAL_NAME = '周宁'
const PASSWORD = 'nuvra123'
const TRADE = '123456'

let server: Server
let browser: Browser
let p: Page
/**
 * Contexts are added as they are opened, so the console's one, created midway, is closed by the
 * same teardown.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  const res = await server.api<{ token: string }>('/user/login', { userAccount: ACCOUNT, userPassword: PASSWORD })
  // A refused login stops the suite here, before any screen is opened without a token.
  expect(res.code).toBe('10000')
  const context = await phone(browser)
  contexts.push(context)
  await context.addInitScript((value) => localStorage.setItem('token', value), res.data.token)
  p = await context.newPage()
})
afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.stop()
})

const shown = (page: Page) => page.locator('section.page[aria-hidden="false"]')
const toast = (page: Page) => page.locator('.van-toast:visible')

async function shot(page: Page, step: string): Promise<void> {
  // Endless animations such as spinners are let through, since waiting for them to stop would
  // never finish.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  await snap(page, ROAD, step)
}

/**
 * Returns a locator for whatever page is visible, not for this path: after the next navigation the
 * same variable points at the new screen. Call it again after each move instead of keeping the old
 * result.
 */
async function onPage(page: Page, path: string): Promise<Locator> {
  await expect.poll(() => shown(page).getAttribute('data-page'), { timeout: 15_000 }).toBe(path)
  return shown(page)
}

/**
 * Waiting out the old toast matters before the next toast is read; otherwise its text could be
 * taken for the new one, or two toasts would match the locator at once.
 */
async function quiet(page: Page): Promise<void> {
  await expect.poll(() => toast(page).count(), { timeout: 15_000 }).toBe(0)
}

const back = async (page: Page) => shown(page).getByRole('button', { name: '返回' }).click()
const balance = (wallet: Locator) => wallet.locator('[data-figure="balance"] .wallet__num').innerText()

describe('wallet road', () => {
  // The wallet balance before any movement, set by the first test; the recharge and withdrawal
  // tests add to it.
  let before = 0

  it('opens the wallet from the Me tab', async () => {
    await p.goto(server.origin + '/')
    await p.locator('.tab-bar [role=tab]', { hasText: '我的' }).click()
    const me = await onPage(p, 'pages/me/index')
    await me.getByText('我的资产').click()
    const wallet = await onPage(p, 'pages/me/wallet')
    // Polls until a figure with two decimals stands there, so the conversion below does not read a
    // placeholder as a number.
    await expect.poll(() => balance(wallet)).toMatch(/^\d+\.\d\d$/)
    before = Number(await balance(wallet))
    // The row offers binding only while no account is bound, which the binding test relies on.
    expect(await wallet.locator('.wallet__row-value').innerText()).toBe('去绑定')
    await shot(p, '01-wallet')
  })

  it('recharges 100 through the web checkout and finds the balance grown by 100 back on the wallet', async () => {
    const wallet = shown(p)
    await wallet.getByRole('button', { name: '充值' }).click()
    const recharge = await onPage(p, 'pages/me/recharge')
    // Anchored so that the tile for 100 is chosen and not one such as 1000.
    await recharge.locator('.tiles__tile', { hasText: /^\s*100\s*$/ }).click()
    await recharge.locator('[data-method="15"]').click()
    await shot(p, '02-recharge')
    await recharge.getByRole('button', { name: '充值' }).click()
    await onPage(p, 'pages/paypal/paypal')
    const checkout = p.frameLocator('iframe#custom-webview')
    await expect.poll(() => checkout.locator('.amount').innerText(), { timeout: 15_000 }).toBe('￥100.00')
    await shot(p, '03-checkout')
    await checkout.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => checkout.locator('.state').innerText(), { timeout: 15_000 }).toBe('支付成功')
    // Two steps back, because the checkout was opened on top of the recharge page and that on top
    // of the wallet.
    await back(p)
    await onPage(p, 'pages/me/recharge')
    await back(p)
    const again = await onPage(p, 'pages/me/wallet')
    // Compared as text with two decimals: a balance of 20.00 must now read "120.00".
    await expect.poll(() => balance(again)).toBe((before + 100).toFixed(2))
    await shot(p, '04-wallet-recharged')
  })

  it('binds the payout account with the code sent to the own phone', async () => {
    await shown(p).locator('.wallet__row').click()
    const ali = await onPage(p, 'pages/me/ali')
    await expect.poll(() => ali.locator('.ali__status').innerText()).toBe('暂无绑定')
    await quiet(p)
    await p.getByRole('button', { name: '绑定支付宝账号' }).click()
    const form = p.locator('.ali-form')
    await form.waitFor()
    await form.getByPlaceholder('请输入支付宝账号').fill('zhouning@example.com')
    await form.getByPlaceholder('请输入姓名').fill(REAL_NAME)
    await form.getByRole('button', { name: '获取验证码' }).click()
    // Exactly one message is expected for this phone and purpose, so the first entry taken below
    // is the code just requested.
    await expect
      .poll(() => server.outbox().filter((m) => m.to === ACCOUNT && m.purpose === 'alipay_code_').length)
      .toBe(1)
    const code = server.outbox().filter((m) => m.to === ACCOUNT && m.purpose === 'alipay_code_')[0]!.code
    await quiet(p)
    await form.getByPlaceholder('请输入验证码').fill(code)
    await shot(p, '05-bind-form')
    await form.getByRole('button', { name: '保存' }).click()
    // The account and name are shown for a last look before anything is sent.
    const confirm = p.getByRole('dialog', { name: '请核对收款账号' })
    await expect.poll(() => confirm.innerText()).toContain('支付宝账号：zhouning@example.com')
    await shot(p, '05b-bind-confirm')
    await confirm.getByRole('button', { name: '确认绑定' }).click()
    await expect.poll(() => toast(p).innerText()).toBe('绑定成功')
    await expect.poll(() => ali.locator('.ali__account').innerText()).toBe('当前绑定账号：zh***@example.com')
    await quiet(p)
    await shot(p, '06-bound')
    // Once bound, the client refuses to open the form again.
    await p.getByRole('button', { name: '更换支付宝账号' }).click()
    await expect.poll(() => toast(p).innerText()).toBe('绑定未满一年无法更换')
    await quiet(p)
    await back(p)
    const wallet = await onPage(p, 'pages/me/wallet')
    await expect.poll(() => wallet.locator('.wallet__row-value').innerText()).toBe('zh***@example.com')
  })

  it('files a withdrawal of 50 and sees it under review in 提现记录', async () => {
    await shown(p).getByRole('button', { name: '提现' }).click()
    const form = await onPage(p, 'pages/me/withdrawal')
    // No amount is picked in this test; the quote checked below shows that 50 is already chosen
    // when the form opens.
    await form.getByPlaceholder('输入密码').fill(TRADE)
    // What arrives for the chosen 50 under the backend's 2.5 % fee, from the balance the screen shows.
    await expect.poll(() => form.locator('.withdraw__balance-value').innerText()).toMatch(/^￥\d+\.\d\d$/)
    // 2.5 % of 50 is 1.25, and 50 less 1.25 leaves 48.75. The fee comes out of the amount and is
    // not added on top.
    await expect.poll(() => form.locator('[data-quote]').innerText()).toMatch(/手续费 ￥1\.25，实际到账\s*￥48\.75/)
    await shot(p, '07-withdrawal')
    await form.locator('.withdraw__submit').click()
    await expect.poll(() => toast(p).innerText()).toBe('提现成功')
    const wallet = await onPage(p, 'pages/me/wallet')
    // The full 50 leaves the balance on filing, before anyone approves it: 20.00 grew to 120.00
    // and now reads 70.00.
    await expect.poll(() => balance(wallet)).toBe((before + 50).toFixed(2))
    await wallet.getByRole('button', { name: '提现' }).click()
    const again = await onPage(p, 'pages/me/withdrawal')
    await again.getByText('提现记录').click()
    const records = await onPage(p, 'pages/me/tixianList')
    await expect.poll(() => records.locator('[data-record]').first().innerText()).toMatch(/审核中\s*-50\.00/)
    await shot(p, '08-records-review')
  })

  it('the finance operator approves it in the console', async () => {
    // A context of its own keeps the operator's session apart from the member's storage, while `p`
    // stays on the records page for the next test.
    const desk = await browser.newContext({
      viewport: { width: 1440, height: 900 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    contexts.push(desk)
    const ops = await desk.newPage()
    await ops.goto(server.origin + '/ops/')
    await ops.locator('input[name=name]').fill('ops-finance')
    await ops.locator('input[name=password]').fill('nuvra-ops-1')
    await ops.getByRole('button', { name: '登录' }).click()
    await ops.locator('.who', { hasText: 'ops-finance' }).waitFor()
    await ops.locator('.el-menu-item', { hasText: '提现审核' }).click()
    const row = ops.locator('.el-table__row', { hasText: ACCOUNT })
    await row.waitFor()
    // The operator's row carries the amount after the fee, while the member's record shows the
    // full 50.
    expect(await row.innerText()).toContain('48.75')
    await snap(ops, ROAD, '09-console-review')
    await row.getByRole('button', { name: '通过' }).click()
    // The pattern accepts the confirm button in either language.
    await ops
      .locator('.el-message-box')
      .getByRole('button', { name: /确定|OK/ })
      .click()
    await ops.getByText('已通过，已打款').waitFor()
    // An approved request leaves the review list, so no row for this account may remain.
    await expect.poll(() => ops.locator('.el-table__row', { hasText: ACCOUNT }).count()).toBe(0)
    await snap(ops, ROAD, '10-console-approved')
  })

  it('the record reads 已通过 and the balance records show both movements', async () => {
    // Leaves the records page and opens it again, so the status is read on a new visit and not
    // from the list shown before the approval.
    await back(p)
    const form = await onPage(p, 'pages/me/withdrawal')
    await form.getByText('提现记录').click()
    const records = await onPage(p, 'pages/me/tixianList')
    await expect.poll(() => records.locator('[data-record]').first().innerText()).toMatch(/已通过\s*-50\.00/)
    await shot(p, '11-records-approved')
    await back(p)
    await onPage(p, 'pages/me/withdrawal')
    await back(p)
    const wallet = await onPage(p, 'pages/me/wallet')
    await wallet.getByText('资产流水').click()
    const flow = await onPage(p, 'pages/me/zichan')
    // Waits for at least two rows before reading them all at once, because the read below does not
    // retry.
    await expect.poll(() => flow.locator('[data-record]').count()).toBeGreaterThan(1)
    // Removing the whitespace puts each row on one line, so the patterns can tie its title to its
    // amount.
    const rows = await flow
      .locator('[data-record]')
      .evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, '')))
    // Newest first: the withdrawal stands above the earlier recharge, with the full 50 and not the
    // 48.75 paid out.
    expect(rows[0]).toMatch(/^提现.*-50\.00$/)
    expect(rows[1]).toMatch(/^充值.*\+100\.00$/)
    await shot(p, '12-balance-records')
  })
})
