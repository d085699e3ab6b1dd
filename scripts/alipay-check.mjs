#!/usr/bin/env node
// Starts the server with Alipay settings made for the purpose (a fresh app key pair and a key pair standing for
// Alipay's), pays an order with "支付宝支付" and delivers Alipay's notification signed as Alipay signs it:
// every parameter but sign and sign_type, sorted, joined as k=v&..., RSA-SHA256, base64.
// Then the same notification with its amount changed. Prints what each step answered; exits 1 on a surprise.
//
//   node scripts/alipay-check.mjs
import { spawn } from 'node:child_process'
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Taken from the script's own location, so it can be started from any directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Resolves the driver as the server package would, so the script reads the database with the
 * server's own dependency.
 */
const Database = createRequire(path.join(root, 'server', 'package.json'))('better-sqlite3')

/**
 * Both halves come out as PEM text, which can be handed to the server through environment
 * variables.
 */
const pair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
/**
 * The server receives this pair's private key and the public key of the other one. The script uses
 * the remaining halves: the app's public key to verify orders, and the Alipay private key to sign
 * notifications.
 */
const app = pair()
const alipay = pair()
const APP_ID = '2021000000000001'

/** What Alipay signs: the parameters but sign and sign_type, sorted by name, k=v joined by &. */
const content = (params) =>
  Object.keys(params)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
/**
 * Empty values are left out of the signed text as well: { b: '2', a: '1', c: '' } is signed as
 * "a=1&b=2". The empty field is still sent, because the parameters are copied whole.
 */
const signAsAlipay = (params) => ({
  ...params,
  sign: createSign('RSA-SHA256').update(content(params), 'utf8').sign(alipay.privateKey, 'base64'),
  sign_type: 'RSA2',
})

/**
 * Listening on port 0 lets the system pick a free port. The probe is closed before the number is
 * handed on, since the server has to bind it itself.
 */
const port = await new Promise((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port
    s.close(() => resolve(p))
  })
})
/**
 * A new directory for each run, so the database starts without earlier orders and can be deleted
 * whole at the end.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvra-alipay-'))
const origin = `http://127.0.0.1:${port}`
/**
 * The inherited environment is spread first, so the settings after it win over any of the same
 * name in the caller's shell.
 */
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    NODE_ENV: 'development',
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    NUVRA_DATA_DIR: dataDir,
    NUVRA_CLIENT_DIR: '',
    NUVRA_CONSOLE_DIR: '',
    NUVRA_PUBLIC_URL: origin,
    NUVRA_ALIPAY_APP_ID: APP_ID,
    NUVRA_ALIPAY_PRIVATE_KEY: app.privateKey,
    NUVRA_ALIPAY_PUBLIC_KEY: alipay.publicKey,
  },
  stdio: ['ignore', 'pipe', 'pipe'],
})
/**
 * Kept for the error messages of the start-up loop. Reading both pipes also keeps the server from
 * blocking on a full one.
 */
let output = ''
child.stdout.on('data', (d) => (output += d))
child.stderr.on('data', (d) => (output += d))

let failed = false
/**
 * Records a failure without throwing, so the remaining checks still run and the exit code is
 * decided at the end.
 */
const check = (what, ok) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`)
  if (!ok) failed = true
}
const post = async (apiPath, params, token = '') => {
  const res = await fetch(`${origin}/api${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(params).toString(),
  })
  return res.json()
}
/**
 * Sends no member token, as the signature has to vouch for the sender, and returns plain text
 * because the answer is a bare word, not JSON.
 */
const notify = async (fields) => {
  const res = await fetch(`${origin}/api/pay/alipay/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  })
  return res.text()
}

try {
  // Tries about every 100 ms and gives up after 301 waits, a little over 30 seconds. A server that
  // has already exited is reported at once with its output.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the server ended:\n${output}`)
    // A refused connection rejects the fetch; until the port is open that only means "not yet", so
    // it becomes null.
    const up = await fetch(`${origin}/api/health`).catch(() => null)
    if (up?.ok) break
    if (i > 300) throw new Error(`the server did not come up:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  console.log(`server on ${origin} with NUVRA_ALIPAY_APP_ID=${APP_ID} and keys generated just now`)

  // Opened only after the health check, since the file must already exist. Being read-only, it
  // lets the script observe results while changes go through the HTTP API.
  const db = new Database(path.join(dataDir, 'nuvra.sqlite'), { readonly: true, fileMustExist: true })
  const login = await post('/user/login', { userAccount: '13800000000', userPassword: 'nuvra123' })
  const token = login.data.token
  const member = db.prepare('SELECT id FROM members WHERE account = ?').get('13800000000')

  /** An order of a product on sale, opened with "支付宝支付" (type 3): its id and the order string. */
  async function alipayOrder() {
    const now = Date.now()
    // A sale counts as open from its start up to, but not including, its end, and a product needs
    // stock beyond what is reserved.
    const candidates = db
      .prepare(
        'SELECT id, name, price_fen FROM products WHERE limits > reserved AND price_fen > 0 AND sale_start <= ? AND sale_end > ? ORDER BY id',
      )
      .all(now, now)
    let product
    let placed
    // Tries the products by id until one order is accepted. The detail call comes first because
    // its `orderno` has to be passed on when confirming.
    for (const p of candidates) {
      const detail = await post('/Home/details', { id: p.id }, token)
      placed = await post('/Home/Confirmorder', { id: p.id, orderno: String(detail.data?.orderno ?? '') }, token)
      if (placed.code === '10000') {
        product = p
        break
      }
    }
    // `placed` holds the last refusal here, or nothing when no product was on sale, hence the
    // optional access.
    if (!product) throw new Error(`no product could be ordered: ${placed?.info}`)
    const paid = await post('/Home/Payorder', { id: placed.data, password: '', type: 3, buycard: 0 }, token)
    if (paid.code !== '10000') throw new Error(`payment refused: ${paid.info}`)
    return { orderId: Number(placed.data), product, ailay: paid.data.ailay }
  }
  // This and the two readers below query anew on each call, so they see what the server has
  // written by then.
  const orderStatus = (id) => db.prepare('SELECT status FROM orders WHERE id = ?').get(id).status
  const editions = () => db.prepare('SELECT count(*) AS n FROM editions WHERE member_id = ?').get(member.id).n
  const balance = () => Number(db.prepare('SELECT balance_fen FROM members WHERE id = ?').get(member.id).balance_fen)

  // 1. The order string, signed with the app key.
  const first = await alipayOrder()
  console.log(
    `\norder ${first.orderId} (${first.product.name}, ${first.product.price_fen} fen) paid with 支付宝支付; ailay =`,
  )
  console.log(`  ${first.ailay.slice(0, 160)}…`)
  // Parsing also undoes the URL encoding; the signature is checked over the decoded values.
  const params = Object.fromEntries(new URLSearchParams(first.ailay))
  const biz = JSON.parse(params.biz_content)
  console.log(
    `  method=${params.method} app_id=${params.app_id} sign_type=${params.sign_type} biz_content=${params.biz_content}`,
  )
  // Only `sign` is dropped here. Unlike in a notification, `sign_type` belongs to the signed text
  // of an order, so `content` cannot be reused.
  const unsigned = Object.keys(params)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  check(
    'the order string is signed with the app key (RSA-SHA256 over its sorted parameters)',
    createVerify('RSA-SHA256').update(unsigned, 'utf8').verify(app.publicKey, params.sign, 'base64'),
  )
  // The counter-check would catch the two pairs being swapped in the server's settings.
  check(
    '  …and with no other key',
    !createVerify('RSA-SHA256').update(unsigned, 'utf8').verify(alipay.publicKey, params.sign, 'base64'),
  )

  // 2. Alipay's notification, signed as Alipay signs.
  const notification = (outTradeNo, amount) =>
    signAsAlipay({
      notify_time: '2027-01-03 12:00:00',
      notify_type: 'trade_status_sync',
      notify_id: `ntf${Date.now()}`,
      charset: 'utf-8',
      version: '1.0',
      app_id: APP_ID,
      trade_no: `2027010322001${Date.now()}`,
      out_trade_no: outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: amount,
      receipt_amount: amount,
      buyer_pay_amount: amount,
      gmt_payment: '2027-01-03 12:00:00',
    })
  // The number and amount come from the order string itself, so the notification matches what the
  // server asked for.
  const signed = notification(biz.out_trade_no, biz.total_amount)
  // Counted beforehand because the member may already hold editions; only the difference is
  // checked.
  const heldBefore = editions()
  const answer1 = await notify(signed)
  console.log(`\nnotification for ${biz.out_trade_no} total_amount=${biz.total_amount}: answered "${answer1}"`)
  check('answered exactly "success"', answer1 === 'success')
  check('the order is paid (status 1)', orderStatus(first.orderId) === 1)
  check('the member holds one more edition', editions() === heldBefore + 1)
  // Sends the identical object, with the same trade number and signature. The count is still
  // compared with the one before the first delivery, so a second edition would show as plus two.
  const answer2 = await notify(signed)
  console.log(`the same notification again: answered "${answer2}"`)
  check('a repeat is answered "success" and pays nothing again', answer2 === 'success' && editions() === heldBefore + 1)

  // 3. The same notification with one amount changed after signing.
  const second = await alipayOrder()
  const biz2 = JSON.parse(Object.fromEntries(new URLSearchParams(second.ailay)).biz_content)
  // The new amount replaces the old one after signing, so `sign` still covers the original total
  // and no longer fits the text.
  const tampered = { ...notification(biz2.out_trade_no, biz2.total_amount), total_amount: '0.01' }
  const balanceBefore = balance()
  const held2 = editions()
  const answer3 = await notify(tampered)
  console.log(
    `\nnotification for ${biz2.out_trade_no} signed for ${biz2.total_amount}, total_amount changed to 0.01: answered "${answer3}"`,
  )
  // Any other answer counts as a refusal; the exact wording is not fixed here.
  check('refused (not "success")', answer3 !== 'success')
  check('the order stays unpaid (status 0)', orderStatus(second.orderId) === 0)
  check('nothing credited: editions and balance unchanged', editions() === held2 && balance() === balanceBefore)

  // Printed for the reader only: these rows do not affect the exit code.
  console.log('\nrecord of notifications:')
  for (const r of db
    .prepare('SELECT payment_no, amount_fen, signature_ok, verdict, reason FROM payment_notifications ORDER BY id')
    .all())
    console.log(
      `  ${r.payment_no} amount_fen=${r.amount_fen} signature_ok=${r.signature_ok} verdict=${r.verdict} ${r.reason}`,
    )
  db.close()
} catch (err) {
  // An exception counts as a failure too, so a run cut short also exits with 1.
  failed = true
  console.error(err)
} finally {
  child.kill('SIGTERM')
  // Waits for the server to end before its directory is removed. If it has already exited, no
  // further event would come, so the exit code is looked at first.
  await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
  rmSync(dataDir, { recursive: true, force: true })
}
// Reached only after the cleanup above, as exiting earlier would skip it.
process.exit(failed ? 1 : 0)
