/*
 * Drives the operator console in a browser against a running server and checks role menus, the
 * order list with its CSV export, a payout left unfinished, and the member ledger with the
 * reconciliation download. One server and one browser are started before the tests and shared by
 * them, so data changed by one test is still there for the next. Each test signs in through
 * consolePage, which opens a separate browser context, and closes that context at its end. The
 * payout test also writes straight into the server's SQLite file to build a state the console
 * alone would not produce on demand.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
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
// The optional calls matter when the setup fails halfway: if the server did not start, browser is
// still undefined and cleanup must not throw over the real error.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Signs in through the login form in a fresh context, so roles do not share cookies or storage.
 * The caller owns the context and has to close it.
 */
async function consolePage(name: string): Promise<Page> {
  // Locale and time zone are fixed so that labels and times do not depend on the machine.
  // Downloads are accepted because the export tests read the saved file from disk.
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  })
  const page = await context.newPage()
  await page.goto(server.origin + '/ops/')
  await page.locator('input[name=name]').fill(name)
  await page.locator('input[name=password]').fill(OPS_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // The login finishes some time after the click; the operator's name in the header is the sign
  // that the console is ready to use.
  await page.locator('.who', { hasText: name }).waitFor()
  return page
}

/** No dialog, drawer or message is still fading in or out, and no message is left on screen. */
async function settled(page: Page): Promise<void> {
  // Vue keeps these classes on an element while its transition runs, so the poll repeats until
  // none is left. Without this wait a snapshot could catch a half-faded dialog.
  await expect.poll(() => page.locator('[class*="-enter-active"], [class*="-leave-active"]').count()).toBe(0)
}

/**
 * Reads the labels at once, without waiting for the menu to appear, so call it after consolePage
 * has returned.
 */
const menuOf = async (page: Page) => (await page.locator('.el-menu-item').allInnerTexts()).map((s) => s.trim())

describe('each role sees its own menu', () => {
  // Each row names an operator and the labels that must be in the menu. Further entries do not
  // fail the row; forbidden ones are listed in the conditions below.
  it.each([
    ['ops-admin', ['订单', '会员', '提现审核', '审计日志', '创作者审核', '产品']],
    ['ops-finance', ['订单', '会员', '提现审核', '对账检查']],
    ['ops-catalogue', ['产品']],
    ['ops-reviewer', ['创作者审核']],
  ])('%s', async (name, sees) => {
    const page = await consolePage(name)
    const menu = await menuOf(page)
    // On the joined string toContain looks for a substring, whereas on the array in the next
    // checks it compares whole menu entries.
    for (const item of sees) expect(menu.join(' ')).toContain(item)
    if (name === 'ops-catalogue' || name === 'ops-reviewer')
      for (const item of ['订单', '会员', '提现审核', '审计日志']) expect(menu).not.toContain(item)
    if (name === 'ops-finance') for (const item of ['审计日志', '操作员']) expect(menu).not.toContain(item)
    await settled(page)
    await snap(page, 'console-lists', `01-menu-${name}`)
    await page.context().close()
  })
})

describe('finance works the lists', () => {
  it('filters and pages the orders, and exports what the filter selects', async () => {
    const page = await consolePage('ops-finance')
    await page.locator('.el-menu-item', { hasText: '订单' }).click()
    // The filter gets just the last six digits, here 000000, which exercises the search by part of
    // an account.
    await page.locator('input[name=orderMember]').fill(MEMBER.slice(-6))
    await page.locator('[data-test=order-status]').click()
    await page.locator('.el-select-dropdown__item', { hasText: '已支付' }).click()
    await page.getByRole('button', { name: '查询' }).click()
    const rows = page.locator('.el-table__body-wrapper .el-table__row')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    // The pager's text gives the total over all pages: "共 12 条" yields 12. It is kept to be
    // compared with the number of exported lines.
    const total = Number(/共\s*(\d+)/.exec(await page.locator('.el-pagination__total').innerText())![1])
    expect(total).toBeGreaterThan(0)
    for (const status of await page.locator('.el-table__body-wrapper .el-table__row td:nth-child(6)').allInnerTexts())
      expect(status.trim()).toBe('已支付')
    await settled(page)
    await snap(page, 'console-lists', '02-orders-filtered')

    // The wait is registered before the click and awaited after it; registered later, it could
    // miss a download that starts at once.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出 CSV' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^订单-\d{4}-\d{2}-\d{2}\.csv$/)
    const text = readFileSync((await file.path())!, 'utf8')
    // Node keeps the byte order mark when decoding UTF-8, so it is the first character.
    // Spreadsheet programs use it to recognise the encoding.
    expect(text.charCodeAt(0)).toBe(0xfeff)
    // Dropping the mark and trimming the last line break leaves the header plus one line per
    // order: a total of 12 must give 13 lines, even if the page shows fewer rows.
    const lines = text.slice(1).trim().split('\r\n')
    expect(lines[0]).toContain('订单号')
    expect(lines).toHaveLength(total + 1)
    // The commas on both sides make this match a whole field, not a part of a longer text.
    for (const line of lines.slice(1)) expect(line).toContain(',已支付,')

    // The file as a spreadsheet program would show it.
    const sheet = await page.context().newPage()
    // The plain split serves the picture alone; no assertion rests on these cells.
    const cells = lines.map((l) => l.split(','))
    await sheet.setContent(
      `<meta charset="utf-8"><style>body{font:13px sans-serif;margin:16px}table{border-collapse:collapse}` +
        `td{border:1px solid #ccc;padding:3px 8px;white-space:nowrap}tr:first-child td{background:#eef;font-weight:600}</style>` +
        `<h3>${file.suggestedFilename()}</h3><table>${cells
          .map((r) => `<tr>${r.map((c) => `<td>${c.replace(/</g, '&lt;')}</td>`).join('')}</tr>`)
          .join('')}</table>`,
    )
    await snap(sheet, 'console-lists', '03-orders-export-opened')
    await sheet.close()
    await page.context().close()
  })

  it('a payout cut off by a dead server shows its age in 打款中 and finance asking again completes it once', async () => {
    // What a server killed between the payout and its commit leaves: the approval and its payout on record,
    // the provider holding the transfer under the withdrawal's key.
    const db = new SQLite(path.join(server.dataDir, 'nuvra.sqlite'))
    // Takes the member's oldest withdrawal still in state 0. The test needs one to exist, because
    // its id, amounts and account feed the rows written below.
    const pending = db
      .prepare(
        `SELECT w.id, w.amount_fen, w.fee_fen, w.account, w.holder_name FROM withdrawals w
         JOIN members m ON m.id = w.member_id WHERE m.account = ? AND w.state = 0 ORDER BY w.id LIMIT 1`,
      )
      .get(MEMBER) as { id: number; amount_fen: number; fee_fen: number; account: string; holder_name: string }
    const finance = db.prepare(`SELECT id FROM operators WHERE name = 'ops-finance'`).get() as { id: number }
    // Used both as the review time and as the payout's creation time, and the source of the 17
    // minutes expected in the list.
    const then = Date.now() - 17 * 60_000
    // Both the payout row and the provider's row carry this key, which ties them together; the
    // count at the end looks for a second transfer under it.
    const key = `withdrawal-${pending.id}`
    // The member receives the amount less the fee: 10000 fen with a fee of 100 gives 9900.
    const payout = pending.amount_fen - pending.fee_fen
    // One transaction, so the running server sees either none or all of the three writes.
    db.transaction(() => {
      db.prepare('UPDATE withdrawals SET state = 3, reviewer_id = ?, reviewed_at = ? WHERE id = ?').run(
        finance.id,
        then,
        pending.id,
      )
      // State 'sending' with sends at 1 and an empty ref is what the console has to show as
      // awaiting confirmation, sent once.
      db.prepare(
        `INSERT INTO payouts (withdrawal_id, payout_key, amount_fen, account, holder_name, state, ref, reason, sends,
           created_at, checked_at) VALUES (?, ?, ?, ?, ?, 'sending', '', '', 1, ?, ?)`,
      ).run(pending.id, key, payout, pending.account, pending.holder_name, then, Date.now())
      db.prepare(
        `INSERT INTO sandbox_payouts (payout_key, account, holder_name, amount_fen, ref, created_at)
         VALUES (?, ?, ?, ?, 'SBX4400000000001777', ?)`,
      ).run(key, pending.account, pending.holder_name, payout, then)
    })()

    const page = await consolePage('ops-finance')
    await page.locator('.el-menu-item', { hasText: '提现审核' }).click()
    await page.locator('.el-radio-button', { hasText: '打款中' }).click()
    const row = page.locator('.el-table__row', { hasText: MEMBER })
    await row.locator('[data-test=paying-age]', { hasText: '已等待 17 分钟' }).waitFor()
    await expect.poll(() => row.innerText()).toContain('待确认（已发送 1 次）')
    await settled(page)
    await snap(page, 'console-lists', '04-payout-stuck')

    // The reference in the message is the one planted in sandbox_payouts, so the existing transfer
    // was found and not replaced by a new one.
    await row.getByRole('button', { name: '查询结果' }).click()
    await page.getByText('已打款，单号 SBX4400000000001777').waitFor()
    await page.locator('.el-radio-button', { hasText: '已通过' }).click()
    // The row is now looked up by the transfer's reference, which it did not carry before.
    const done = page.locator('.el-table__row', { hasText: 'SBX4400000000001777' })
    await expect.poll(() => done.innerText()).toContain('ops-finance')
    await settled(page)
    await snap(page, 'console-lists', '05-payout-resolved')

    // Once: one transfer under the key, the withdrawal approved, the completion audited.
    expect(db.prepare('SELECT COUNT(*) AS n FROM sandbox_payouts WHERE payout_key = ?').get(key)).toEqual({ n: 1 })
    expect(db.prepare('SELECT state, payout_ref FROM withdrawals WHERE id = ?').get(pending.id)).toEqual({
      state: 1,
      payout_ref: 'SBX4400000000001777',
    })
    // The approval was written by SQL, past the server's audit, so the completion must be the sole
    // entry; a second completion would break the equality.
    expect(
      db
        .prepare(`SELECT action, operator_name FROM audit_log WHERE target = ? ORDER BY id`)
        .all(`withdrawal:${pending.id}`),
    ).toEqual([{ action: 'withdrawal.paid', operator_name: 'ops-finance' }])
    db.close()
    await page.context().close()
  })

  it("the member drawer pages the ledger with named movements, and the day's reconciliation downloads", async () => {
    const page = await consolePage('ops-finance')
    await page.locator('.el-menu-item', { hasText: '会员' }).click()
    await page.locator('input[name=memberQuery]').fill(MEMBER)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.locator('.el-table__row', { hasText: MEMBER }).first().click()
    const ledger = page.locator('[data-test=member-ledger]')
    await ledger.waitFor()
    const labels = await ledger.locator('.el-table__row td:nth-child(2)').allInnerTexts()
    // Guards the loop below, which would pass on an empty ledger without checking anything.
    expect(labels.length).toBeGreaterThan(0)
    // A label made of lowercase letters and underscores would be a raw movement code shown without
    // its name.
    for (const l of labels) expect(l).not.toMatch(/^[a-z_]+$/)
    expect(labels.join(' ')).toMatch(/提现|充值/)
    await settled(page)
    await snap(page, 'console-lists', '06-member-ledger')
    await page.keyboard.press('Escape')

    await page.locator('.el-menu-item', { hasText: '对账检查' }).click()
    const download = page.waitForEvent('download')
    await page.locator('[data-test=reconciliation-export]').click()
    const file = await download
    const text = readFileSync((await file.path())!, 'utf8')
    expect(text.charCodeAt(0)).toBe(0xfeff)
    expect(text).toContain('合计')
    await page.context().close()
  })
})
