/*
 * Runs the server against an in-process EVM node and follows purchased editions from payment to a
 * confirmed mint. The tests steer the node over JSON-RPC, stopping its mining or emptying the
 * platform account, and watch the effect in two places: the job table in the server's SQLite file
 * and the browser screens. Startup order is fixed, because the node must listen before the
 * contract can be deployed and the server needs the contract's address in its environment. The
 * second test counts on the first having left no unconfirmed job behind.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import ganache from 'ganache'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, onPage, phoneWithToken, settledSnap, startServer, type Server } from '../harness'

// Editions on a local EVM node: the server starts with the chain's settings, the collection deployed by
// `npm run chain -- deploy`; a bought edition shows 上链中 while its mint waits for a block, then the mint's hash.

const ROAD = 'chain'
const CHAIN_ID = 31337
/**
 * One key in three roles: it funds the node's only account, signs the deployment and is the
 * server's platform key. That is why emptying that account in the second test stops the server's
 * mints.
 */
const KEY = `0x${'5e'.repeat(31)}29`
const EXPLORER = 'https://explorer.example/tx/{hash}'

/** What the road uses of the node (ganache's own flavour types do not resolve under this workspace's settings). */
interface Node {
  listen(port: number, host: string): Promise<void>
  address(): { port: number }
  close(): Promise<void>
}
let node: Node
let rpcUrl = ''
let server: Server
let browser: Browser

/**
 * An error reply from the node is not thrown: it carries no `result`, so the caller gets undefined
 * and notices only through its next check.
 */
async function rpc(method: string, params: unknown[] = []): Promise<unknown> {
  const res = await fetch(rpcUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  })
  return ((await res.json()) as { result: unknown }).result
}

function openJobs(): number {
  // Opened read-only and afresh for each count, since the running server is writing to this file.
  // With fileMustExist a wrong path throws instead of creating an empty database.
  const db = new SQLite(path.join(server.dataDir, 'nuvra.sqlite'), { readonly: true, fileMustExist: true })
  try {
    // Failed jobs count as open too, so zero means that every job was confirmed and not merely
    // that the queue stopped moving.
    return (db.prepare("SELECT COUNT(*) AS n FROM chain_jobs WHERE state <> 'confirmed'").get() as { n: number }).n
  } finally {
    db.close()
  }
}

/**
 * The check runs before the deadline is looked at, so it is tried at least once. An exception
 * inside the check is not caught and ends the wait at once.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, timeout = 60_000) {
  const deadline = Date.now() + timeout
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

beforeAll(async () => {
  const options = {
    chain: { chainId: CHAIN_ID, hardfork: 'shanghai' },
    wallet: { accounts: [{ secretKey: KEY, balance: '0x3635C9ADC5DEA00000' }] },
    logging: { quiet: true },
  }
  node = ganache.server(options as never) as unknown as Node
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await node.listen(0, '127.0.0.1')
  rpcUrl = `http://127.0.0.1:${node.address().port}`
  const chainEnv = { NUVRA_CHAIN_RPC_URL: rpcUrl, NUVRA_CHAIN_ID: String(CHAIN_ID), NUVRA_CHAIN_KEY: KEY }
  // A non-zero exit rejects here and stops the setup. The current environment is passed along
  // because `env` replaces it entirely, and npm needs things like PATH.
  const deployed = await promisify(execFile)('npm', ['run', '--silent', 'chain', '--', 'deploy'], {
    cwd: path.resolve(import.meta.dirname, '../../server'),
    env: { ...process.env, ...chainEnv },
  })
  // The address is the last line printed. Without the trim, output ending in a newline would make
  // the last element an empty string.
  const contract = deployed.stdout.trim().split('\n').pop()!
  expect(contract).toMatch(/^0x[0-9a-fA-F]{40}$/)
  server = await startServer({
    ...chainEnv,
    NUVRA_CHAIN_CONTRACT: contract,
    NUVRA_CHAIN_CONFIRMATIONS: '1',
    NUVRA_CHAIN_EXPLORER_URL: EXPLORER,
  })
  browser = await launchBrowser()
}, 120_000)
afterAll(async () => {
  await browser?.close()
  // The server goes down before the node it talks to.
  await server?.stop()
  await node?.close()
})

describe('editions on a chain', () => {
  it('a bought edition shows 上链中 until its mint is in a block, then the mint transaction with its explorer link', async () => {
    // The demo data's editions are minted first.
    await until(() => openJobs() === 0, 'the demo editions to be minted', 120_000)
    const token = (
      await server.api<{ token: string }>('/user/login', { userAccount: '13800000000', userPassword: 'nuvra123' })
    ).data.token
    const show = await server.api<{ szcp: { id: number; type: number; ginsengtype: number; surplus: number }[] }>(
      '/Home/show',
      { type: 0 },
      token,
    )
    // The node holds transactions without mining them: the mint is sent but not confirmed.
    await rpc('miner_stop')
    let productId = 0
    // Takes the first product whose order is accepted. A refused order moves on to the next one,
    // but once an order is placed its payment must succeed.
    for (const p of show.data.szcp.filter((p) => p.type === 0 && p.ginsengtype === 1 && p.surplus >= 1)) {
      // The details call comes first because it hands out the order number that Confirmorder
      // expects.
      const detail = await server.api<{ orderno: string }>('/Home/details', { id: p.id }, token)
      const placed = await server.api<number>('/Home/Confirmorder', { id: p.id, orderno: detail.data.orderno }, token)
      if (placed.code !== '10000') continue
      const paid = await server.api(
        '/Home/Payorder',
        { id: placed.data, password: '123456', type: 1, buycard: 0 },
        token,
      )
      expect(paid.code).toBe('10000')
      productId = p.id
      break
    }
    // Still 0 when no product could be ordered, which would otherwise surface later as a puzzling
    // empty collection.
    expect(productId).toBeGreaterThan(0)
    const held = await server.api<{ id: number }[]>('/Collection/showinfo', { collid: productId }, token)
    // Relies on the list ending with the newest edition; an older one would already show its hash
    // and fail the pending check.
    const editionId = held.data.at(-1)!.id

    const p: Page = await phoneWithToken(browser, token)
    await p.goto(`${server.origin}/#/pages/me/cangdetails?id=${editionId}`)
    const page = await onPage(p, 'pages/me/cangdetails')
    const hashValue = page.locator('.row', { hasText: '区块链编号' }).locator('.row__value')
    await expect.poll(() => hashValue.textContent()).toBe('上链中')
    await settledSnap(p, ROAD, '1-pending')

    await rpc('miner_start')
    await until(() => openJobs() === 0, 'the mint to be confirmed')
    // A second page in the same context shares its storage and loads the edition from scratch, so
    // the hash does not depend on the first page refreshing itself.
    const q = await p.context().newPage()
    await q.goto(`${server.origin}/#/pages/me/cangdetails?id=${editionId}`)
    const again = await onPage(q, 'pages/me/cangdetails')
    const value = again.locator('.row', { hasText: '区块链编号' }).locator('.row__value')
    await expect.poll(() => value.textContent(), { timeout: 10_000 }).toMatch(/^0x[0-9a-f]{64}$/)
    const hash = (await value.textContent())!
    // The receipt is null for a transaction that is not in a block, and a status of 0x1 means it
    // succeeded, so this proves the displayed hash belongs to a mined, successful transaction.
    const tx = (await rpc('eth_getTransactionReceipt', [hash])) as { status: string } | null
    expect(tx?.status).toBe('0x1')
    await expect.poll(() => again.locator('.row__token').textContent()).toContain('查看交易')
    await settledSnap(q, ROAD, '2-confirmed')
    await p.context().close()
  })

  it('finance sees the queue; a job the chain refused (the platform key out of funds) is retried from the console', async () => {
    // The node was given a single account, so the first entry is the platform's.
    const platform = (await rpc('eth_accounts')) as string[]
    // Kept so that exactly this balance can be put back before the retry.
    const funds = (await rpc('eth_getBalance', [platform[0], 'latest'])) as string
    // Without a balance the account cannot pay for gas, so the node refuses the transaction. This
    // has to precede the purchase that queues the mint.
    await rpc('evm_setAccountBalance', [platform[0], '0x0'])
    const token = (
      await server.api<{ token: string }>('/user/login', { userAccount: '13800000000', userPassword: 'nuvra123' })
    ).data.token
    const show = await server.api<{ szcp: { id: number; type: number; ginsengtype: number; surplus: number }[] }>(
      '/Home/show',
      { type: 0 },
      token,
    )
    let bought = false
    for (const p of show.data.szcp.filter((p) => p.type === 0 && p.ginsengtype === 1 && p.surplus >= 1)) {
      const detail = await server.api<{ orderno: string }>('/Home/details', { id: p.id }, token)
      const placed = await server.api<number>('/Home/Confirmorder', { id: p.id, orderno: detail.data.orderno }, token)
      if (placed.code !== '10000') continue
      const paid = await server.api(
        '/Home/Payorder',
        { id: placed.data, password: '123456', type: 1, buycard: 0 },
        token,
      )
      expect(paid.code).toBe('10000')
      bought = true
      break
    }
    expect(bought).toBe(true)
    const failed = () => {
      const db = new SQLite(path.join(server.dataDir, 'nuvra.sqlite'), { readonly: true, fileMustExist: true })
      try {
        return (db.prepare("SELECT COUNT(*) AS n FROM chain_jobs WHERE state = 'failed'").get() as { n: number }).n
      } finally {
        db.close()
      }
    }
    // Exactly one is expected because the first test ended with every job confirmed.
    await until(() => failed() === 1, 'the refused job to fail', 30_000)
    // Funds return before the retry is pressed; with an empty account the job would be refused
    // again.
    await rpc('evm_setAccountBalance', [platform[0], funds])

    // A separate desktop-sized context, so the console login shares no storage with the member's
    // phone pages.
    const context = await browser.newContext({
      viewport: { width: 1440, height: 900 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    const page = await context.newPage()
    await page.goto(server.origin + '/ops/')
    await page.locator('input[name=name]').fill('ops-finance')
    await page.locator('input[name=password]').fill('nuvra-ops-1')
    await page.getByRole('button', { name: '登录' }).click()
    // The name in the header shows that the login has gone through; moving to the chain screen
    // earlier could interrupt it.
    await page.locator('.who', { hasText: 'ops-finance' }).waitFor()
    await page.goto(server.origin + '/ops/#/chain')
    const table = page.locator('[data-test=chain-table]')
    // `force` skips the checks on whether the element can receive the click, which a native radio
    // input covered by its styled label would not pass.
    await page.getByRole('radio', { name: /失败/ }).click({ force: true })
    const row = table.locator('.el-table__row', { hasText: '铸造' })
    await expect.poll(() => row.count()).toBe(1)
    await expect.poll(() => row.textContent()).toMatch(/失败.*insufficient funds/)
    await settledSnap(page, ROAD, '3-console-failed')
    await row.getByRole('button', { name: '重试' }).click()
    await page
      .locator('.el-message-box')
      .getByRole('button', { name: /确定|OK/ })
      .click()
    await page.locator('.el-message', { hasText: '已重新加入队列' }).waitFor()
    // Failed jobs still count as open here, so this passes only when the retried mint has been
    // confirmed.
    await until(() => openJobs() === 0, 'the retried job to be confirmed')
    await page.getByRole('radio', { name: /已确认/ }).click({ force: true })
    await expect.poll(() => table.locator('.el-table__row').first().textContent()).toContain('0x')
    await settledSnap(page, ROAD, '4-console-confirmed')
    await context.close()
  })
})
