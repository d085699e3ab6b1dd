/*
 * Plays two journeys through the member app, the first of them together with the reviewer's
 * console, in separate browser contexts against one server. The setup obtains tokens, clears the
 * creator's earlier application and puts picture files on disk; the cleanup closes the contexts
 * and removes the files. Navigation goes through openAt, which loads a route afresh, and onPage,
 * which waits until a route is the one shown. The quiet and shot helpers wait for messages and
 * animations to end, so that steps do not read or photograph leftovers. The numbered steps of the
 * first journey build on each other, while the second starts from a rejected work already held by
 * the buyer's account.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phone, snap, startServer, type Server } from '../harness'

// The creator road: a member applies, a reviewer approves in the console, the member submits a work with three
// pictures from disk, the reviewer approves it with a sale start, the member pays the mint through the web
// checkout, the work shows in the calendar and on the home listing, and a buyer's edition pays the creator.

const ROAD = 'creator'
const CREATOR = '13800000001'
const BUYER = '13800000000'
const PASSWORD = 'nuvra123'
const OPS_PASSWORD = 'nuvra-ops-1'
const WORK = '晨雾山谷'

let server: Server
let browser: Browser
let creatorToken = ''
let opsToken = ''
let pictures = ''
/**
 * Contexts opened by phoneWith and reviewerConsole are collected here and closed after the tests,
 * so a test that fails midway needs no cleanup of its own.
 */
const contexts: BrowserContext[] = []

/**
 * Signs in through the API and stops right here if the login is refused, before a missing token
 * can cause a confusing failure later.
 */
async function memberToken(account: string): Promise<string> {
  const res = await server.api<{ token: string }>('/user/login', { userAccount: account, userPassword: PASSWORD })
  expect(res.code).toBe('10000')
  return res.data.token
}

/** The console's API, as the reviewer (JSON body, bearer token). */
async function opsApi(apiPath: string, body: Record<string, unknown> = {}): Promise<any> {
  // opsToken is still empty during the login call itself, which therefore goes out without an
  // authorization header; calls after it carry the token.
  const res = await fetch(`${server.origin}/api${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(opsToken ? { authorization: `Bearer ${opsToken}` } : {}) },
    body: JSON.stringify(body),
  })
  return res.json()
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  creatorToken = await memberToken(CREATOR)
  opsToken = (await opsApi('/ops/login', { name: 'ops-reviewer', password: OPS_PASSWORD })).data.token
  // The demo's pending application of this member is turned down first, so the road can file a new one.
  const pending = (await opsApi('/ops/creators/applications', { size: 100 })).data.rows.find(
    (a: any) => a.account === CREATOR,
  )
  // The setup relies on this application being among the 100 rows fetched: without it, pending is
  // undefined and reading its id throws. Code '10000' confirms that the rejection was accepted.
  expect(
    (await opsApi('/ops/creators/applications/decide', { id: pending.id, approve: 0, reason: '请补充作品集' })).code,
  ).toBe('10000')
  // Three pictures on disk, as a member would pick them: the client's own artwork.
  pictures = mkdtempSync(path.join(tmpdir(), 'nuvra-pictures-'))
  // Resolved from this test's own folder, so the working directory of the test run does not
  // matter.
  const root = path.resolve(import.meta.dirname, '..', '..', 'app', 'public', 'static')
  // Pairs of the name used by the uploads below and the app picture it is copied from.
  for (const [name, from] of [
    ['work.png', 'czz.png'],
    ['intro.png', 'sh.png'],
    ['proof.png', 'ff.png'],
  ]) {
    writeFileSync(
      path.join(pictures, name),
      await import('node:fs').then((fs) => fs.readFileSync(path.join(root, from))),
    )
  }
})
// Contexts go before the browser that holds them, and the browser before the server it talks to.
// If the setup failed early, pictures is still empty and the removal is skipped.
afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.stop()
  if (pictures) rmSync(pictures, { recursive: true, force: true })
})

async function phoneWith(token: string): Promise<Page> {
  const context = await phone(browser)
  contexts.push(context)
  // The script runs before the page's own scripts on each load, so the app starts signed in
  // without the login screen. The token is passed as an argument because the function runs in the
  // browser and cannot see variables of this test.
  await context.addInitScript((value) => localStorage.setItem('token', value), token)
  return context.newPage()
}

/**
 * Pages of the app can stay in the document while hidden, so lookups are limited to the section
 * that is not aria-hidden.
 */
const shown = (p: Page) => p.locator('section.page[aria-hidden="false"]')
const currentPath = (p: Page) => shown(p).getAttribute('data-page')
/**
 * Yields an empty string when no message can be read, which lets a surrounding poll try again
 * instead of failing.
 */
const toastText = (p: Page) =>
  p
    .locator('.van-toast:visible')
    .innerText()
    .catch(() => '')

async function shot(p: Page, step: string): Promise<void> {
  // Waits until no animation is running, except endless ones such as spinners, which would never
  // finish and would block the picture forever.
  await p.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  await snap(p, ROAD, step)
}

/** Serious and critical findings of axe on what the screen shows now. */
async function axeFindings(p: Page): Promise<string[]> {
  // Findings become readable strings with the rule, the element's selector and the first 120
  // characters of its HTML, so comparing with an empty list prints what is wrong and where.
  const result = await new AxeBuilder({ page: p }).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 120)}`))
}

/**
 * Waits up to 15 seconds for the route to become the shown page. The locator returned is evaluated
 * anew on each use: it stands for whatever page is shown then, not for this route. That is why the
 * journey can go on using me or holdings after coming back to those pages.
 */
async function onPage(p: Page, pagePath: string): Promise<Locator> {
  await expect.poll(() => currentPath(p), { timeout: 15_000 }).toBe(pagePath)
  return shown(p)
}

/**
 * Lets earlier messages disappear. Several steps end with the same "提交成功", and a leftover one
 * would make the next step look finished too early.
 */
async function quiet(p: Page): Promise<void> {
  await expect.poll(() => p.locator('.van-toast:visible').count(), { timeout: 15_000 }).toBe(0)
}

async function openAt(p: Page, pagePath: string): Promise<Locator> {
  // Addresses here differ just in the part after #, and moving between those does not reload the
  // document. Passing through a blank page forces a full load, so the app fetches fresh data.
  await p.goto('about:blank')
  await p.goto(`${server.origin}/#/${pagePath}`)
  return onPage(p, pagePath)
}

/** A desktop window signed in to the console as the reviewer, on the creator review page. */
async function reviewerConsole(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  contexts.push(context)
  const page = await context.newPage()
  await page.goto(server.origin + '/ops/')
  await page.locator('input[name=name]').fill('ops-reviewer')
  await page.locator('input[name=password]').fill(OPS_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.who', { hasText: 'ops-reviewer' }).waitFor()
  await page.locator('.el-menu-item', { hasText: '创作者审核' }).click()
  return page
}

/** Picks a picture from disk for the upload tile `slot` and waits until the upload has finished. */
async function upload(p: Page, form: Locator, slot: number, file: string): Promise<void> {
  // The chooser is awaited from before the click that opens it, otherwise its event could be
  // missed.
  const chooser = p.waitForEvent('filechooser')
  await form.locator(`[data-slot="${slot}"]`).click()
  await (await chooser).setFiles(path.join(pictures, file))
  // A blob: address is a picture held in the browser, so this shows that the file was taken into
  // the tile; the wait for messages to go follows before the next field is used.
  await expect.poll(() => form.locator(`[data-slot="${slot}"] img`).getAttribute('src')).toMatch(/^blob:/)
  await quiet(p)
}

const pad = (n: number) => String(n).padStart(2, '0')
/** "2026-12-23 12:34:56" in China time, as the console's date picker takes it. */
function chinaTime(ms: number): string {
  // Moves the time forward by China's eight hours and reads it with the UTC getters, so the
  // machine's own time zone has no effect: 04:34:56 UTC becomes 12:34:56.
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

describe('creator road', () => {
  // Has a limit of 180 seconds because, besides all its page loads, it waits for the sale to open.
  it('applies, is approved, mints a work, pays the mint and earns from a sale', async () => {
    const p = await phoneWith(creatorToken)

    // 1. The application, from the Me tab's creator centre.
    await p.goto(server.origin + '/')
    await p.locator('.tab-bar [role=tab]', { hasText: '我的' }).click()
    const me = await onPage(p, 'pages/me/index')
    await quiet(p)
    await me.getByText('铸造中心').click()
    const centre = await onPage(p, 'pages/index/becomeCreator')
    await expect.poll(() => centre.locator('.centre button').innerText()).toBe('成为创作者')
    await shot(p, '01-centre')
    // A soft expectation marks the test as failed but lets it run on, so findings on one screen do
    // not hide the later steps.
    expect.soft(await axeFindings(p)).toEqual([])
    await centre.locator('.centre button').click()
    const apply = await onPage(p, 'pages/index/becomeCreator2')
    await apply.getByPlaceholder('输入创作者名称').fill('小周影像')
    await apply.getByPlaceholder('ta还什么都没留下').fill('城市夜景摄影，想发行自己的数字作品。')
    // The text is 18 characters long including its two punctuation marks; changing the text
    // changes this count.
    await expect.poll(() => apply.locator('.apply__count').innerText()).toBe('18/200字')
    await shot(p, '02-apply')
    expect.soft(await axeFindings(p)).toEqual([])
    await apply.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toastText(p)).toBe('提交成功')
    await onPage(p, 'pages/me/index')

    // 2. The reviewer approves the application in the console.
    const ops = await reviewerConsole()
    const appRow = ops.locator('.el-table__row', { hasText: '小周影像' })
    await appRow.waitFor()
    await snap(ops, ROAD, '03-console-applications')
    await appRow.getByRole('button', { name: '通过' }).click()
    await ops
      .locator('.el-message-box')
      .getByRole('button', { name: /确定|OK/ })
      .click()
    await ops.getByText('已处理').waitFor()
    // A decided application has to leave the list of those waiting.
    await expect.poll(() => appRow.count()).toBe(0)

    // 3. The member, now a creator, submits a work with three pictures from disk.
    await quiet(p)
    await me.getByText('铸造中心').click()
    const centre2 = await onPage(p, 'pages/index/becomeCreator')
    // The phone page was not reloaded since the approval, so the changed label shows that the app
    // picked up the new creator status by itself.
    await expect.poll(() => centre2.locator('.centre button').innerText()).toBe('锻造NFT')
    await centre2.locator('.centre button').click()
    const form = await onPage(p, 'pages/index/duanzaoNft')
    // The form counts as loaded once this value has text; filling starts after that.
    await expect.poll(() => form.locator('.mint-form__gear-value').innerText()).not.toBe('')
    await upload(p, form, 1, 'work.png')
    await form.getByPlaceholder('输入作品名称').fill(WORK)
    await upload(p, form, 2, 'intro.png')
    await form.getByPlaceholder('输入作品简介，让更多人关注你的作品。').fill('清晨山谷里的薄雾与第一缕阳光。')
    await upload(p, form, 3, 'proof.png')
    // The price of 30 and the limit of 2 come back in the calendar check of step 6, and the price
    // again in the creator's income in step 7.
    await form.getByPlaceholder('输入出售价格').fill('30')
    await form.getByPlaceholder('输入限量数量').fill('2')
    await shot(p, '04-mint-form')
    expect.soft(await axeFindings(p)).toEqual([])
    await form.getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => toastText(p)).toBe('提交成功')
    const notice = await onPage(p, 'pages/index/shenhe')
    await expect.poll(() => notice.innerText()).toContain('您的作品正在审核中…')
    await quiet(p)
    await shot(p, '05-review-notice')
    expect.soft(await axeFindings(p)).toEqual([])
    await notice.getByRole('button', { name: '查看产品' }).click()
    const holdings = await onPage(p, 'pages/me/mycang')
    await holdings.getByRole('button', { name: '我的铸造' }).click()
    const card = holdings.locator('.mint', { hasText: WORK })
    await expect.poll(() => card.innerText()).toContain('审核中')
    await shot(p, '06-my-mints-review')

    // 4. The reviewer approves the work, with a sale start shortly ahead.
    await ops.reload()
    await ops.getByRole('tab', { name: /铸造作品/ }).click()
    const workRow = ops.locator('.el-table__row', { hasText: WORK })
    await workRow.waitFor()
    // One picture for each of the three uploads; polling allows for the row being drawn first.
    await expect.poll(() => workRow.locator('img').count()).toBe(3)
    await snap(ops, ROAD, '07-console-submissions')
    await workRow.getByRole('button', { name: '通过' }).click()
    // Fifty seconds ahead leaves time to pay the mint and check the calendar before the sale
    // opens. It is rounded up to a full second because the picker takes no fractions: 1000.2 s
    // plus 50 gives 1050.2, which becomes 1051.
    const saleStart = Math.ceil((Date.now() + 50_000) / 1000) * 1000
    const picker = ops.locator('.el-dialog input')
    await picker.fill(chinaTime(saleStart))
    // Enter commits the typed time, and the click on the dialog's own text takes the focus out of
    // the picker before the confirm button is pressed.
    await picker.press('Enter')
    await ops.locator('.el-dialog').getByText('通过作品').click()
    await ops.getByRole('button', { name: '确认通过' }).click()
    await ops.getByText('已处理').waitFor()

    // 5. "去上架": the mint payment through the web checkout.
    await holdings.getByRole('button', { name: '我的铸造' }).click()
    await expect.poll(() => card.innerText()).toContain('已通过')
    await card.getByText('去上架').click()
    const pay = await onPage(p, 'pages/me/zhuzaoPay')
    await expect.poll(() => pay.locator('.mint-pay__total').innerText()).toBe('实付：￥100.20')
    await pay.getByText('汇付宝支付').click()
    await shot(p, '08-mint-pay')
    expect.soft(await axeFindings(p)).toEqual([])
    await pay.getByRole('button', { name: '确认支付' }).click()
    await onPage(p, 'pages/paypal/paypal')
    // The checkout is a document inside an iframe, so its elements have to be reached through the
    // frame. It must ask for the same total as the payment page before it.
    const checkout = p.frameLocator('iframe#custom-webview')
    await expect.poll(() => checkout.locator('.amount').innerText(), { timeout: 15_000 }).toBe('￥100.20')
    // The page slides in: tap once it stands still.
    await shot(p, '09-checkout')
    await checkout.getByRole('button', { name: '确认支付' }).click()
    // The frame's content can change after the tap, and reading it at that moment may fail; the
    // empty string keeps the poll going until the result is shown.
    await expect
      .poll(
        () =>
          checkout
            .locator('body')
            .innerText()
            .catch(() => ''),
        { timeout: 15_000 },
      )
      .toContain('支付成功')
    await shot(p, '10-mint-paid')

    // 6. The work is in the release calendar and on the home listing.
    const home = await openAt(p, 'pages/index/index')
    await expect.poll(() => home.locator('.product-card', { hasText: WORK }).count()).toBe(1)
    await shot(p, '11-home')
    await home.locator('.home__tile--calendar').click()
    const calendar = await onPage(p, 'pages/index/creator')
    const release = calendar.locator('.release', { hasText: WORK })
    // Whitespace is removed because the layout may spread limit and price over several lines.
    await expect.poll(async () => (await release.innerText()).replace(/\s+/g, '')).toContain('限量2份￥30.00')
    await shot(p, '12-calendar')
    expect.soft(await axeFindings(p)).toEqual([])

    // 7. Once the sale is open a second member buys an edition from the item detail, paying from the balance.
    await new Promise((r) => setTimeout(r, Math.max(0, saleStart - Date.now() + 500)))
    // The buyer gets a context of its own, so both members stay signed in side by side.
    const b = await phoneWith(await memberToken(BUYER))
    const buyerHome = await openAt(b, 'pages/index/index')
    await quiet(b)
    await buyerHome.locator('.product-card', { hasText: WORK }).click()
    const item = await onPage(b, 'pages/index/cangPage')
    await expect.poll(() => item.locator('.detail__name').innerText()).toBe(WORK)
    await item.getByRole('button', { name: '立即购买' }).click()
    const confirm = await onPage(b, 'pages/index/confirmOrder')
    // The number is loaded after the page appears, so the poll waits for at least ten digits
    // before going on to payment.
    await expect.poll(() => confirm.locator('.confirm__no').innerText()).toMatch(/^\d{10,}$/)
    await confirm.getByRole('button', { name: '去支付' }).click()
    const order = await onPage(b, 'pages/index/orderDetails')
    await expect.poll(() => order.locator('.order__time').innerText()).toMatch(/^\d\d:\d\d:\d\d$/)
    await order.getByRole('button', { name: '付款' }).click()
    // The payment password asked for in this popup is separate from the login password.
    const password = b.locator('.van-popup--bottom input[type="password"]')
    await expect.poll(() => password.isVisible()).toBe(true)
    await password.fill('123456')
    await b.locator('.van-popup--bottom').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toastText(b)).toBe('支付成功')
    await onPage(b, 'pages/index/fafang')
    await shot(b, '13-buyer-issued')

    // The creator's balance records: the price less the platform's commission of 10 %.
    const records = await openAt(p, 'pages/me/zichan')
    const newest = records.locator('[data-record]').first()
    await expect
      .poll(() =>
        newest
          .locator('.money-record__name')
          .innerText()
          .catch(() => ''),
      )
      .toBe(`${WORK}发售收入`)
    // Of the price of 30.00, 3.00 is withheld and 27.00 credited. The amount is read after the
    // name has matched, when the record is known to be drawn.
    expect(await newest.locator('.count').innerText()).toBe('+27.00')
    await quiet(p)
    await shot(p, '14-creator-balance-records')
  }, 180_000)

  it('mends a rejected work: "去修改" opens it with its pictures and the reason, and it goes back to review keeping them', async () => {
    const token = await memberToken(BUYER)
    const p = await phoneWith(token)
    const holdings = await openAt(p, 'pages/me/mycang')
    await holdings.getByRole('button', { name: '我的铸造' }).click()
    // This work was not made by the first journey, so the test does not depend on its outcome.
    const card = holdings.locator('.mint', { hasText: '旧梦花园' })
    await expect.poll(() => card.innerText()).toContain('未通过')
    await card.getByText('去修改').click()
    const form = await onPage(p, 'pages/index/duanzaoNft')
    await expect.poll(() => form.locator('[role=note]').innerText()).toBe('未通过原因：版权证明不清晰，请重新上传')
    // The addresses point to the server's uploads and are not blob: ones, so the pictures were
    // restored from the stored work and not picked again.
    for (const slot of [1, 2, 3])
      await expect
        .poll(() => form.locator(`[data-slot="${slot}"] img`).getAttribute('src'))
        .toMatch(/\/uploads\/seed-h-mint-3\.webp$/)
    await expect.poll(() => form.getByPlaceholder('输入作品名称').inputValue()).toBe('旧梦花园')
    await quiet(p)
    await shot(p, '20-edit-form')
    expect.soft(await axeFindings(p)).toEqual([])
    // The price is the one field changed and no upload is touched, which makes the checks below
    // show that the rest is kept.
    await form.getByPlaceholder('输入出售价格').fill('12.50')
    await form.getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => toastText(p)).toBe('提交成功')
    await onPage(p, 'pages/index/shenhe')
    // Read back through the member's API to check what was stored, not what the screen says: the
    // new price, the old picture and type 0 after resubmission.
    const mine = (await server.api('/Creator/creatlist', {}, token)).data.find((s: any) => s.name === '旧梦花园')
    expect(mine).toMatchObject({
      type: 0,
      price: '12.50',
      img: expect.stringMatching(/\/uploads\/seed-h-mint-3\.webp$/),
    })
    // The list is used for the main picture; the other two are checked through the call that
    // returns the work for editing.
    const stored = (await server.api('/Creator/editcreat', { id: mine.id }, token)).data
    expect([stored.contentimg, stored.copyright].every((a: string) => a.endsWith('/uploads/seed-h-mint-3.webp'))).toBe(
      true,
    )
  })
})
