/*
 * Drives the operators' console in a browser against one server started for the whole suite, and
 * checks on a phone what members see of the operators' work. The tests build on each other and
 * must run in order: the first leaves the shared ops page signed in as ops-admin, the freeze test
 * and the audit test go on in that page, and the audit test counts entries that the earlier tests
 * produced. The other operators work in pages that their own test opens and closes. Pictures,
 * one-time codes and picker dates are computed here, so no fixture files are needed.
 */
import { deflateSync } from 'node:zlib'
import * as OTPAuth from 'otpauth'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  launchBrowser,
  noToast,
  onPage,
  phone,
  phoneWithToken,
  settledSnap,
  shownPage,
  snap,
  startServer,
  type Server,
} from '../harness'

// The operators' console is a desktop app: a laptop-sized window, no touch.
const desktop = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })

const OPS_PASSWORD = 'nuvra-ops-1'
/**
 * The withdrawal test and the freeze test both act on this member, and the freeze is not lifted
 * afterwards, so a later test in this suite could not let this member buy.
 */
const MEMBER = '13800000000'
/**
 * The code depends on the clock at the moment of the call, so call this right before filling the
 * field. Digits and period have to agree with what the server checks.
 */
const totp = (name: string, secret: string) =>
  new OTPAuth.TOTP({
    issuer: 'Nuvra',
    label: name,
    secret: OTPAuth.Secret.fromBase32(secret),
    digits: 6,
    period: 30,
  }).generate()

/** A small picture of our own: a PNG of a teal disc on a dark ground, encoded here. */
function picturePng(size = 96): Buffer {
  // Lookup table for the CRC-32 that PNG chunks carry: eight shift steps for each byte value.
  // JavaScript's XOR yields signed 32-bit numbers, hence the final unsigned shift; entry 1 comes
  // out as 0x77073096.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // Starts from all ones and inverts at the end, as CRC-32 asks. The result must be unsigned,
  // because writeUInt32BE throws on a negative number.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // The length field counts the data alone, while the checksum covers type and data. The empty
  // IEND chunk is therefore 12 bytes long: 4 for the length, 4 for the type, 4 for the checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // Eight bits per channel, RGB without alpha, then the standard compression and filter methods
  // and no interlacing. The three bytes per pixel written below depend on this.
  header.set([8, 2, 0, 0, 0], 8)
  const rows: Buffer[] = []
  for (let y = 0; y < size; y++) {
    // The leading byte of a row is its filter type; it stays 0, meaning unfiltered. At size 96 a
    // row has 1 + 288 = 289 bytes.
    const row = Buffer.alloc(1 + size * 3)
    for (let x = 0; x < size; x++) {
      // At size 96 the centre is (48, 48) and the radius 32: pixel (48, 17) has 31² = 961 < 1024
      // and is teal, while (48, 16) gives exactly 1024 and stays dark.
      const inside = (x - size / 2) ** 2 + (y - size / 2) ** 2 < (size / 3) ** 2
      row.set(inside ? [126, 224, 195] : [31, 42, 68], 1 + x * 3)
    }
    rows.push(row)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** "2026-01-01 10:02:00" in the browser's time zone (Asia/Shanghai), as the date picker takes it. */
function pickerTime(ms: number): string {
  // Shifts the instant by eight hours and reads the UTC fields, so the time zone of the machine
  // running the tests has no effect: 02:02:00 UTC becomes 10:02:00.
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

let server: Server
let browser: Browser
/**
 * Stays open from the first test to the last and carries the ops-admin session between them.
 */
let ops: Page

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  ops = await (await desktop(browser)).newPage()
})
afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before the browser or the
  // server existed.
  await browser?.close()
  await server?.stop()
})

/**
 * Returns only when the operator's name shows in the header, so callers can use the menu at once.
 */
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

  // The time limit is raised to 60 seconds because the wait for a fresh code alone can take up to
  // 30.2 seconds.
  it('an admin sets up the second factor and then signs in with it', async () => {
    await login(ops, 'ops-admin')
    await snap(ops, 'console', '01-signed-in')
    await ops.getByRole('button', { name: '账号安全' }).click()
    await ops.getByRole('button', { name: '获取绑定密钥' }).click()
    secret = (await ops.locator('[data-test=totp-secret]').innerText()).trim()
    // 32 Base32 characters of 5 bits each make a 160-bit key.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/)
    await ops.locator('input[name=totpCode]').fill(totp('ops-admin', secret))
    await snap(ops, 'console', '02-totp-setup')
    await ops.getByRole('button', { name: '确认绑定' }).click()
    await ops.getByText('已绑定。').waitFor()

    await ops.getByRole('button', { name: '退出登录' }).click()
    await ops.locator('input[name=name]').waitFor()
    // Typed out rather than done through login(), which would wait for the operator's name, while
    // here a wrong code has to be refused first.
    await ops.locator('input[name=name]').fill('ops-admin')
    await ops.locator('input[name=password]').fill(OPS_PASSWORD)
    await ops.getByRole('button', { name: '登录' }).click()
    await ops.locator('input[name=code]').fill('000000')
    await ops.getByRole('button', { name: '验证并登录' }).click()
    await ops.getByText(/动态验证码错误/).waitFor()
    await snap(ops, 'console', '03-wrong-code')
    // A fresh code from the next period, so that it is not the one already used to confirm the set-up.
    await new Promise((r) => setTimeout(r, 30_000 - (Date.now() % 30_000) + 200))
    // The wait ends 200 ms into the next period: started 12 seconds into one, it lasts 18.2
    // seconds. The page is still at the code step after the refusal, so name and password are not
    // entered again.
    await ops.locator('input[name=code]').fill(totp('ops-admin', secret))
    await ops.getByRole('button', { name: '验证并登录' }).click()
    await ops.locator('.who', { hasText: 'ops-admin' }).waitFor()
  }, 60_000)

  it('a catalogue operator creates a product with a picture, on sale in two minutes, and the phone counts down to it', async () => {
    const cat = await (await desktop(browser)).newPage()
    await login(cat, 'ops-catalogue')
    await cat.locator('.el-menu-item', { hasText: '产品与盲盒' }).click()
    await cat.getByRole('button', { name: '新增产品' }).click()
    const dialog = cat.locator('.el-dialog', { hasText: '新增产品' })
    await dialog.locator('input[name=productName]').fill('晨曦灯塔')
    await dialog.locator('input[name=productPrice]').fill('29.90')
    // Handed over from memory, without a file on disk. Its width of 96 pixels is what the phone
    // check further down looks for.
    await dialog
      .locator('input[name=productPicture]')
      .setInputFiles({ name: 'lighthouse.png', mimeType: 'image/png', buffer: picturePng() })
    await dialog.locator('[data-test=picture-preview]').waitFor()
    const start = dialog.locator('input[name=saleStart]')
    // The countdown check on the phone accepts 00:01:00 to 00:02:59, so the steps between here and
    // there must take no more than about a minute.
    await start.fill(pickerTime(Date.now() + 2 * 60_000))
    await start.press('Enter')
    // Moves the focus into the text area. The keyboard typing below goes to whatever has the
    // focus, and the check in between makes sure the date survived leaving the picker.
    await dialog.locator('.area').click()
    expect(await dialog.locator('.el-date-editor input').nth(1).inputValue()).toMatch(/^20\d\d-/)
    await cat.keyboard.type('海边的灯塔，每晚为归航的船只亮起。')
    await snap(cat, 'console', '05-new-product')
    await dialog.getByRole('button', { name: '保存', exact: true }).click()
    await cat.locator('[data-test=product-table]').getByText('晨曦灯塔').waitFor()
    await snap(cat, 'console', '06-product-list')
    // The land grid of the demo's land product: 12 parcels, some of them sold.
    await cat.locator('.el-menu-item', { hasText: '合成与土地' }).click()
    await cat.getByRole('tab', { name: '土地地块' }).click()
    // Panes of other tabs can be in the DOM too, hence the visible filter. The option is looked up
    // from the page because el-select hangs its list on the body by default.
    await cat.locator('.el-tab-pane:visible .el-select').first().click()
    await cat.locator('.el-select-dropdown__item', { hasText: '元宇宙·星港土地' }).click()
    await expect.poll(() => cat.locator('.grid .cell').count()).toBeGreaterThan(0)
    await snap(cat, 'console', '06b-land-grid')
    await cat.close()

    const context = await phone(browser)
    const p = await context.newPage()
    await p.goto(server.origin + '/')
    const card = shownPage(p).locator('.product-card', { hasText: '晨曦灯塔' })
    await card.waitFor()
    const time = card.locator('.product-card__time')
    await expect.poll(() => time.innerText()).toMatch(/^00:0[12]:\d\d$/)
    // Two readings that differ prove that the countdown runs and is not a fixed text.
    const first = await time.innerText()
    await expect.poll(() => time.innerText(), { timeout: 5_000 }).not.toBe(first)
    // naturalWidth is 0 for an image that did not load, so 96 shows that the uploaded picture
    // itself reached the phone at its own size.
    expect(
      await card
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(96)
    await card.scrollIntoViewIfNeeded()
    await snap(p, 'console', '07-phone-countdown')
    await context.close()
  })

  it('a reviewer approves a creator application', async () => {
    const rev = await (await desktop(browser)).newPage()
    await login(rev, 'ops-reviewer')
    await rev.locator('.el-menu-item', { hasText: '创作者审核' }).click()
    const row = rev.locator('.el-table__row', { hasText: '阿远' })
    await row.getByRole('button', { name: '通过' }).click()
    await rev
      .locator('.el-message-box')
      .getByRole('button', { name: /确定|OK/ })
      .click()
    await row.waitFor({ state: 'detached' })
    await snap(rev, 'console', '08-creator-approved')
    await rev.close()
  })

  it('finance rejects a withdrawal with a reason, and the member sees it as "驳回提现"', async () => {
    const fin = await (await desktop(browser)).newPage()
    await login(fin, 'ops-finance')
    await fin.locator('.el-menu-item', { hasText: '提现审核' }).click()
    // Matches on member and amount together: Playwright refuses to click when a locator fits
    // several rows.
    const row = fin.locator('.el-table__row', { hasText: MEMBER }).filter({ hasText: '100.00' })
    await row.getByRole('button', { name: '驳回' }).click()
    await fin.locator('.el-message-box input').fill('收款账号与实名不一致')
    await fin
      .locator('.el-message-box')
      .getByRole('button', { name: /确定|OK/ })
      .click()
    await fin.getByText('已驳回，金额已退回').waitFor()
    await snap(fin, 'console', '09-withdrawal-rejected')
    // The books still balance after all of it, and the dashboard shows that result.
    await fin.locator('.el-menu-item', { hasText: '对账检查' }).click()
    // The check is run by hand here, and the dashboard card read below has to report the same
    // result.
    await fin.getByRole('button', { name: '立即对账' }).click()
    await fin.locator('.el-alert', { hasText: '全部一致' }).waitFor()
    await snap(fin, 'console', '09c-ledger-check')
    await fin.locator('.el-menu-item', { hasText: '工作台' }).click()
    await fin.locator('[data-test=ledger-card]', { hasText: '全部一致' }).waitFor()
    await snap(fin, 'console', '09d-dashboard')
    await fin.close()

    const login2 = await server.api<{ token: string }>('/user/login', { userAccount: MEMBER, userPassword: 'nuvra123' })
    const p = await phoneWithToken(browser, login2.data.token)
    await p.goto(server.origin + '/#/pages/me/tixianList')
    const record = (await onPage(p, 'pages/me/tixianList')).locator('.money-record').filter({ hasText: '-100.00' })
    await expect.poll(() => record.locator('.payout__state').innerText()).toBe('驳回提现')
    await noToast(p)
    await settledSnap(p, 'console', '09b-member-sees-rejection')
    await p.context().close()
  })

  // Needs the ops page as the first test left it, signed in as ops-admin.
  it('freezes a member, whose purchase on the phone is then refused', async () => {
    await ops.locator('.el-menu-item', { hasText: '会员' }).click()
    await ops.locator('input[name=memberQuery]').fill(MEMBER)
    await ops.getByRole('button', { name: '搜索' }).click()
    await ops.locator('[data-test=member-table] .el-table__row', { hasText: MEMBER }).click()
    await ops.getByRole('button', { name: '冻结账号' }).click()
    await ops.locator('.el-message-box input').fill('疑似盗号，待核实')
    await ops.locator('.el-message-box').getByRole('button', { name: '冻结' }).click()
    await ops.locator('.el-drawer').getByText('疑似盗号，待核实').waitFor()
    // Waits out the closing box, so that it is not in the picture or in the way of the drawer.
    await ops.locator('.el-message-box').waitFor({ state: 'hidden' })
    await ops.locator('.el-drawer .el-tag', { hasText: '已冻结' }).waitFor()
    await snap(ops, 'console', '10-member-frozen')
    // Closes the drawer, which would otherwise lie over the menu that the next test clicks.
    await ops.keyboard.press('Escape')

    const login = await server.api<{ token: string }>('/user/login', { userAccount: MEMBER, userPassword: 'nuvra123' })
    // A frozen member can still sign in; the refusal comes at the payment step of an order.
    expect(login.code).toBe('10000')
    const p = await phoneWithToken(browser, login.data.token)
    await p.goto(server.origin + '/')
    await (await onPage(p, 'pages/index/index')).locator('.product-card', { hasText: '星河序章' }).click()
    await (await onPage(p, 'pages/index/cangPage')).getByRole('button', { name: '立即购买' }).click()
    await (await onPage(p, 'pages/index/confirmOrder')).getByRole('button', { name: '去支付' }).click()
    await p.locator('.van-toast', { hasText: '账号已冻结，暂不能进行此操作' }).waitFor()
    await snap(p, 'console', '11-frozen-purchase-refused')
    await p.context().close()
  })

  it('the audit log lists what the operators did', async () => {
    await ops.locator('.el-menu-item', { hasText: '审计日志' }).click()
    const table = ops.locator('[data-test=audit-table]')
    await table.locator('.el-table__row').first().waitFor()
    // The count must be exactly 1 for each pair, so a second such action by the same operator in
    // an earlier test would break this one.
    for (const [action, who] of [
      ['product.create', 'ops-catalogue'],
      ['creator.approve', 'ops-reviewer'],
      ['withdrawal.reject', 'ops-finance'],
      ['member.freeze', 'ops-admin'],
      ['operator.totp', 'ops-admin'],
    ]) {
      await expect
        .poll(() => table.locator('.el-table__row', { hasText: action }).filter({ hasText: who! }).count())
        .toBe(1)
    }
    // The search narrows to one kind of action.
    await ops.locator('input[name=auditAction]').fill('withdrawal.reject')
    await ops.getByRole('button', { name: '查询' }).click()
    // One of the two rows is the rejection made above; the other is not made by these tests. A
    // further rejection in this suite would change the number.
    await expect.poll(() => table.locator('.el-table__row').count()).toBe(2)
    await snap(ops, 'console', '20-audit-log')
  })
})
