import * as OTPAuth from 'otpauth'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phone, snap, startServer, type Server } from '../harness'

// The operators' console is a desktop app: a laptop-sized window, no touch.
const desktop = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })

const OPS_PASSWORD = 'nuvra-ops-1'
const MEMBER = '13800000000'
const totp = (name: string, secret: string) =>
  new OTPAuth.TOTP({ issuer: 'Nuvra', label: name, secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate()

let server: Server
let browser: Browser
let ops: Page

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  ops = await (await desktop(browser)).newPage()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

async function login(page: Page, name: string, code?: () => string) {
  await page.goto(server.origin + '/ops/')
  await page.locator('input[name=name]').fill(name)
  await page.locator('input[name=password]').fill(OPS_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  if (code) {
    await page.locator('input[name=code]').waitFor()
    await page.locator('input[name=code]').fill(code())
    await page.getByRole('button', { name: '验证并登录' }).click()
  }
  await page.locator('.who', { hasText: name }).waitFor()
}

describe('operators console', () => {
  let secret = ''

  it('an admin sets up the second factor and then signs in with it', async () => {
    await login(ops, 'ops-admin')
    await snap(ops, 'console', '01-signed-in')
    await ops.getByRole('button', { name: '账号安全' }).click()
    await ops.getByRole('button', { name: '获取绑定密钥' }).click()
    secret = (await ops.locator('[data-test=totp-secret]').innerText()).trim()
    expect(secret).toMatch(/^[A-Z2-7]{32}$/)
    await ops.locator('input[name=totpCode]').fill(totp('ops-admin', secret))
    await snap(ops, 'console', '02-totp-setup')
    await ops.getByRole('button', { name: '确认绑定' }).click()
    await ops.getByText('已绑定。').waitFor()

    await ops.getByRole('button', { name: '退出登录' }).click()
    await ops.locator('input[name=name]').waitFor()
    await ops.locator('input[name=name]').fill('ops-admin')
    await ops.locator('input[name=password]').fill(OPS_PASSWORD)
    await ops.getByRole('button', { name: '登录' }).click()
    await ops.locator('input[name=code]').fill('000000')
    await ops.getByRole('button', { name: '验证并登录' }).click()
    await ops.getByText(/动态验证码错误/).waitFor()
    await snap(ops, 'console', '03-wrong-code')
    // A fresh code from the next period, so that it is not the one already used to confirm the set-up.
    await new Promise((r) => setTimeout(r, 30_000 - (Date.now() % 30_000) + 200))
    await ops.locator('input[name=code]').fill(totp('ops-admin', secret))
    await ops.getByRole('button', { name: '验证并登录' }).click()
    await ops.locator('.who', { hasText: 'ops-admin' }).waitFor()
  }, 60_000)

  it('freezes a member, whose purchase on the phone is then refused', async () => {
    await ops.locator('.el-menu-item', { hasText: '会员' }).click()
    await ops.locator('input[name=memberQuery]').fill(MEMBER)
    await ops.getByRole('button', { name: '搜索' }).click()
    await ops.locator('[data-test=member-table] .el-table__row', { hasText: MEMBER }).click()
    await ops.getByRole('button', { name: '冻结账号' }).click()
    await ops.locator('.el-message-box input').fill('疑似盗号，待核实')
    await ops.locator('.el-message-box').getByRole('button', { name: '冻结' }).click()
    await ops.locator('.el-drawer').getByText('疑似盗号，待核实').waitFor()
    await ops.locator('.el-message-box').waitFor({ state: 'hidden' })
    await ops.locator('.el-drawer .el-tag', { hasText: '已冻结' }).waitFor()
    await snap(ops, 'console', '10-member-frozen')
    await ops.keyboard.press('Escape')

    const login = await server.api<{ token: string }>('/user/login', { userAccount: MEMBER, userPassword: 'nuvra123' })
    expect(login.code).toBe('10000')
    const context = await phone(browser)
    await context.addInitScript((value) => localStorage.setItem('token', value), login.data.token)
    const p = await context.newPage()
    await p.goto(server.origin + '/')
    const shown = p.locator('section.page[aria-hidden="false"]')
    await shown.locator('.product-card', { hasText: '星河序章' }).click()
    await expect.poll(() => shown.getAttribute('data-page')).toBe('pages/index/cangPage')
    await shown.getByRole('button', { name: '立即购买' }).click()
    await expect.poll(() => shown.getAttribute('data-page')).toBe('pages/index/confirmOrder')
    await shown.getByRole('button', { name: '去支付' }).click()
    await p.locator('.van-toast', { hasText: '账号已冻结，暂不能进行此操作' }).waitFor()
    await snap(p, 'console', '11-frozen-purchase-refused')
    await context.close()
  })

  it('the audit log lists what the operators did', async () => {
    await ops.locator('.el-menu-item', { hasText: '审计日志' }).click()
    const table = ops.locator('[data-test=audit-table]')
    await table.getByText('member.freeze').waitFor()
    await table.getByText('operator.totp').waitFor()
    await snap(ops, 'console', '20-audit-log')
  })
})
