/*
 * Follows one order from the member's payment to the refund by finance, then checks what a
 * reviewer is kept from and what an admin can read in the settings. The first test talks to the
 * server's API alone and leaves the order number in a shared variable; the second finds the order
 * by it in the console, so the two must run in this order. The last two tests need nothing from
 * them beyond the shared server and browser. Console tests sign in through consolePage and close
 * its context when done.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, snap, startServer, type Server } from '../harness'

const OPS_PASSWORD = 'nuvra-ops-1'
const MEMBER = '13800000000'

let server: Server
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Logs in through the form in a context of its own and returns once the header shows the
 * operator's name, so a caller can use the menu straight away.
 */
async function consolePage(name: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  await page.goto(server.origin + '/ops/')
  await page.locator('input[name=name]').fill(name)
  await page.locator('input[name=password]').fill(OPS_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.who', { hasText: name }).waitFor()
  return page
}

/** No dialog or message box is still fading in or out. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[class*="-enter-active"], [class*="-leave-active"]').count()).toBe(0)
}

describe('orders in the console', () => {
  // Filled by the first test and read by the second.
  let orderno = ''

  it('the member pays an order through the sandbox; a forged notification for it is refused and recorded', async () => {
    const token = (
      await server.api<{ token: string }>('/user/login', { userAccount: MEMBER, userPassword: 'nuvra123' })
    ).data.token
    const show = await server.api<{ szcp: { id: number; type: number; ginsengtype: number; surplus: number }[] }>(
      '/Home/show',
      { type: 0 },
      token,
    )
    let orderId = 0
    // Tries the matching products that still have stock until the server accepts an order. A
    // refusal, meaning any code but '10000', moves on to the next product; if none is accepted,
    // orderId stays 0 and the check after the loop fails.
    for (const p of show.data.szcp.filter((p) => p.type === 0 && p.ginsengtype === 1 && p.surplus >= 1)) {
      const detail = await server.api<{ orderno: string }>('/Home/details', { id: p.id }, token)
      // The order number comes from the details call and is handed back here, so details must be
      // asked first for the same product.
      const placed = await server.api<number>('/Home/Confirmorder', { id: p.id, orderno: detail.data.orderno }, token)
      if (placed.code !== '10000') continue
      orderId = placed.data
      orderno = detail.data.orderno
      break
    }
    expect(orderId).toBeGreaterThan(0)
    const started = await server.api<{ ailay: string }>(
      '/Home/Payorder',
      { id: orderId, password: '', type: 2, buycard: 0 },
      token,
    )
    expect(started.code).toBe('10000')
    // The payment string is laid out like a query string: from "a=1&out_trade_no=77" this takes
    // "77". It names the payment, which the notification refers to, and not the order.
    const paymentNo = new URLSearchParams(started.data.ailay).get('out_trade_no')!
    // Sent before the real payment on purpose: the completion that follows must still succeed, and
    // the next test expects the refused notice in first place.
    expect(
      (await server.api('/sandbox/pay/notify', { payment_no: paymentNo, amount_fen: '1', sign: 'forged' })).code,
    ).toBe('40001')
    expect((await server.api('/sandbox/pay/complete', { orderInfo: started.data.ailay })).code).toBe('10000')
  })

  it('finance sees the notifications under the payments and refunds the order with a reason', async () => {
    const fin = await consolePage('ops-finance')
    await fin.locator('.el-menu-item', { hasText: '订单' }).click()
    await fin.getByPlaceholder('订单号').fill(orderno)
    await fin.getByRole('button', { name: '查询' }).click()
    await fin.locator('.el-table__row', { hasText: orderno }).click()
    const dialog = fin.locator('.el-dialog', { hasText: '订单详情' })
    const notices = dialog.locator('.notifications .el-table__row')
    // One forged and one genuine notification; polling allows for the dialog loading its data
    // after it opens.
    await expect.poll(() => notices.count()).toBe(2)
    // The forged amount of 1 fen reads as 0.01. The pattern [\s\S]* also spans the line breaks
    // that innerText puts between cells.
    expect(await notices.nth(0).innerText()).toMatch(/0\.01[\s\S]*无效[\s\S]*已拒绝：通知签名无效/)
    expect(await notices.nth(1).innerText()).toMatch(/有效[\s\S]*已入账/)
    await settled(fin)
    await snap(fin, 'console-orders', '01-order-notifications')

    await dialog.getByRole('button', { name: '退款' }).click()
    await fin.locator('.el-message-box input').fill('会员误购，协商退款')
    // The button is accepted under its Chinese or its English label.
    await fin
      .locator('.el-message-box')
      .getByRole('button', { name: /确定|OK/ })
      .click()
    await dialog.locator('.refund', { hasText: '会员误购，协商退款' }).waitFor()
    // Once refunded, the order must not offer a second refund in the same dialog.
    await expect.poll(() => dialog.getByRole('button', { name: '退款' }).count()).toBe(0)
    await fin.locator('.el-message-box').waitFor({ state: 'hidden' })
    await settled(fin)
    await snap(fin, 'console-orders', '02-order-refunded')
    await fin.keyboard.press('Escape')
    // Both texts have to be in the same row, so this waits until the list behind the dialog shows
    // the new status.
    await fin.locator('.el-table__row', { hasText: orderno }).filter({ hasText: '已退款' }).waitFor()
    // The books still balance after the refund.
    await fin.locator('.el-menu-item', { hasText: '对账检查' }).click()
    await fin.getByRole('button', { name: '立即对账' }).click()
    await fin.locator('.el-alert', { hasText: '全部一致' }).waitFor()
    await fin.context().close()
  })

  it('a reviewer sees neither orders nor members, in the menu or by address', async () => {
    const rev = await consolePage('ops-reviewer')
    await rev.locator('.el-menu-item', { hasText: '创作者审核' }).waitFor()
    const menu = await rev.locator('.el-menu').innerText()
    for (const item of ['订单', '会员', '系统设置', '审计日志', '提现审核']) expect(menu).not.toContain(item)
    // Goes to the orders page by address, bypassing the menu; the reviewer has to land on the
    // workbench instead.
    await rev.goto(server.origin + '/ops/#/orders')
    await rev.locator('.page-title', { hasText: '工作台' }).waitFor()
    await rev.context().close()
  })

  it('an admin reads the effective settings, secrets only as set', async () => {
    const admin = await consolePage('ops-admin')
    await admin.locator('.el-menu-item', { hasText: '系统设置' }).click()
    const table = admin.locator('.settings')
    // hasText and filter combine, so a single row must hold both the setting's name and its value.
    await table.locator('.el-table__row', { hasText: 'NUVRA_OPS_IDLE_MINUTES' }).filter({ hasText: '30' }).waitFor()
    await table.locator('.el-table__row', { hasText: 'NUVRA_SECRET_KEY' }).filter({ hasText: '已设置' }).waitFor()
    // Typed in lower case while the setting is named in capitals, so the filter has to ignore case
    // to leave this one row.
    await admin.getByPlaceholder('按名称筛选').fill('secret_key')
    await expect.poll(() => table.locator('.el-table__row').count()).toBe(1)
    await snap(admin, 'console-orders', '03b-settings-filtered')
    // The filter is emptied before the password check, which is meant to cover the whole table and
    // not just the filtered row.
    await admin.getByPlaceholder('按名称筛选').fill('')
    expect(await table.innerText()).not.toContain(OPS_PASSWORD)
    await snap(admin, 'console-orders', '03-settings')
    await admin.context().close()
  })
})
