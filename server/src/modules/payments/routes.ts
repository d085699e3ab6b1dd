/*
 * Mounts the HTTP side of payments: provider notifications, the member's own queries and payment
 * openers, and a sandbox checkout. Notifications from all three sources go through
 * acceptNotification, and the endpoints members call read the outcome back from the stored payment
 * row. Which providers exist is read from deps: some routes are left out when theirs is absent,
 * others stay and answer with a refusal. Registration order matters at the end, where the function
 * returns early unless the sandbox is configured.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { text, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { yuan } from '../../lib/money'
import { everyPeriod } from '../../http/periodic'
import { acceptNotification, resendPaymentRefunds } from './notifications'
import { findPayment, sandboxPay, startWechatH5 } from './h5'
import { PAYMENT } from './service'
import { checkoutPage, resultPage } from './checkout'

/**
 * Checked before a payment number from a request is looked up, so an empty, overlong or punctuated
 * value counts as unknown without a database query.
 */
const NO = /^[A-Za-z0-9]{1,64}$/

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  endpoint(
    app,
    deps,
    '/sandbox/pay/notify',
    {
      schema: z.object({
        payment_no: text('支付单号', { max: 64 }),
        amount_fen: text('金额', { max: 20 }),
        sign: text('签名', { max: 200 }),
      }),
      auth: 'none',
    },
    async ({ params }) => {
      // Looked up on each request, so the path exists without the sandbox and answers with a
      // refusal.
      const source = deps.providers.payments.notifications.sandbox
      if (!source) throw new Refusal('沙箱支付未启用')
      const { paymentNo } = await acceptNotification(deps, source, params)
      return { paymentNo }
    },
  )

  // 5 * 60_000 is 300,000 ms, so refunds are tried again on a five-minute period.
  everyPeriod(app, deps, 'payment-refunds', 5 * 60_000, () => resendPaymentRefunds(deps))

  const alipay = deps.providers.payments.notifications.alipay
  if (alipay) {
    // Alipay's asynchronous notification: the body answered is exactly "success" once the payment is recorded
    // (a repeat too), anything else makes Alipay deliver it again later.
    app.post('/pay/alipay/notify', async (req, reply) => {
      // A missing or non-object body becomes an empty record, leaving the refusal to
      // acceptNotification.
      const fields = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
      // Starts as the failing answer, so whatever throws below leaves it in place; only a finished
      // acceptNotification changes it.
      let answer = 'fail'
      try {
        await acceptNotification(deps, alipay, fields)
        answer = 'success'
      } catch (err) {
        // A Refusal is an expected outcome and stays out of the error log; either way the reply is
        // "fail" with status 200.
        if (!(err instanceof Refusal)) req.log.error({ err }, 'alipay notification failed')
      }
      return reply.code(200).header('content-type', 'text/plain; charset=utf-8').send(answer)
    })
  }

  endpoint(
    app,
    deps,
    '/pay/state',
    { schema: z.object({ paymentNo: text('支付单号', { max: 64 }) }), auth: 'member' },
    async ({ params, member }) => {
      const payment = NO.test(params.paymentNo) ? await findPayment(deps, params.paymentNo) : undefined
      // Another member's payment gets the same answer as an unknown number, so the reply does not
      // reveal that it exists.
      if (!payment || payment.member_id !== member.id) throw new Refusal('支付单不存在')
      // Pending and closed both answer 0; a client polling here cannot tell them apart.
      return { paid: payment.status === PAYMENT.paid ? (1 as const) : (0 as const) }
    },
  )

  const wap = deps.providers.payments.alipayWap
  // Trailing slashes are stripped so that the joined address has a single slash before "api".
  const returnUrl = `${deps.config.NUVRA_PUBLIC_URL.replace(/\/+$/, '')}/api/pay/alipay/return`
  endpoint(
    app,
    deps,
    '/pay/alipay/wap',
    { schema: z.object({ orderInfo: text('支付信息', { max: 4000 }) }), auth: 'member' },
    async ({ params, member }) => {
      if (!wap) throw new Refusal('支付宝网页支付未开通')
      const opened = wap(params.orderInfo, returnUrl)
      const payment = opened ? await findPayment(deps, opened.paymentNo) : undefined
      // One message covers unreadable order info, an unknown payment, another member's payment and
      // one opened with a different provider.
      if (!opened || !payment || payment.member_id !== member.id || payment.provider !== 'alipay')
        throw new Refusal('支付信息无效')
      // Order info can outlive the state it was issued in, so the stored status is checked again
      // before the member is sent off to pay.
      if (payment.status === PAYMENT.paid) throw new Refusal('该支付单已支付')
      if (payment.status === PAYMENT.closed) throw new Refusal('支付单已关闭')
      return opened
    },
  )
  // Where a provider's mobile page sends the member after paying; the app itself learns the outcome from /pay/state.
  const returned = (title: string) => async (_req: unknown, reply: FastifyReply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
          `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head>` +
          '<body style="font-family:sans-serif;text-align:center;padding-top:30vh">' +
          `<p>${title}已结束</p><p style="color:#888">请关闭此页面，返回 Nuvra 查看订单</p></body></html>`,
      )
  // The page behind this route is fixed text and changes no payment, so a member who never comes
  // back loses nothing.
  if (wap) app.get('/pay/alipay/return', returned('支付宝支付'))

  const wechatReturn = `${deps.config.NUVRA_PUBLIC_URL.replace(/\/+$/, '')}/api/pay/wechat/return`
  endpoint(
    app,
    deps,
    '/pay/wechat/h5',
    { schema: z.object({ orderInfo: text('支付信息', { max: 4000 }) }), auth: 'member' },
    async ({ params, member, req }) => startWechatH5(deps, member.id, params.orderInfo, req.ip, wechatReturn),
  )
  if (deps.providers.payments.wechatH5) app.get('/pay/wechat/return', returned('微信支付'))

  const wechat = deps.providers.payments.notifications.wechat
  if (wechat) {
    // WeChat Pay signs the body's exact text, so this path reads it unparsed. Answered as API v3 expects: 204
    // once recorded (a repeat too), otherwise an error status with {code: "FAIL"} so that it is delivered again.
    await app.register(async (scope) => {
      // Fastify keeps a parser added inside register to that scope, so other routes still receive
      // parsed JSON. Parsing and serialising again could change spacing or escapes, and the
      // signature would no longer match.
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
      scope.post('/pay/wechat/notify', async (req, reply) => {
        const headers: Record<string, string | undefined> = {}
        // Node gives some repeated headers as arrays; those become undefined, so
        // acceptNotification sees single strings only.
        for (const [k, v] of Object.entries(req.headers)) headers[k] = typeof v === 'string' ? v : undefined
        const body = typeof req.body === 'string' ? req.body : ''
        try {
          await acceptNotification(deps, wechat, { headers, body })
          return reply.code(204).send()
        } catch (err) {
          if (!(err instanceof Refusal)) req.log.error({ err }, 'wechat pay notification failed')
          const info = err instanceof Refusal ? err.info : '处理失败'
          // A refusal answers 400 with its own text; any other error answers 500 with a generic
          // text, keeping internal details in the log.
          return reply.code(err instanceof Refusal ? 400 : 500).send({ code: 'FAIL', message: info })
        }
      })
    })
  }

  const sandbox = deps.providers.payments.sandbox
  // Everything registered below exists only with the sandbox, so a route needed without it must go
  // above this line.
  if (!sandbox) return

  endpoint(
    app,
    deps,
    '/sandbox/pay/complete',
    { schema: z.object({ orderInfo: text('支付信息', { max: 2000 }) }), auth: 'none' },
    async ({ params }) => {
      const paymentNo = sandbox.paymentNoOf(params.orderInfo)
      if (!paymentNo) throw new Refusal('支付信息无效')
      return sandboxPay(deps, paymentNo)
    },
  )

  const origin = deps.config.NUVRA_PUBLIC_URL.replace(/\/+$/, '')
  // no-store makes a revisited page show the payment's current state instead of a cached one.
  const page = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(html)

  // The web checkout of method 15: shown in the client's payment web view.
  app.get('/sandbox/checkout', async (req, reply) => {
    // A missing number becomes an empty string and a repeated one joins with a comma ("A1,B2");
    // both fail the pattern and end in the 404 page.
    const no = String((req.query as Record<string, unknown>)?.no ?? '')
    const payment = NO.test(no) ? await findPayment(deps, no) : undefined
    if (!payment) return page(reply, 404, resultPage('支付单不存在', ''))
    return page(
      reply,
      200,
      checkoutPage({
        paymentNo: no,
        amount: yuan(Number(payment.amount_fen)),
        status: payment.status,
        action: `${origin}/api/sandbox/checkout`,
      }),
    )
  })

  // The page's two buttons post here; the answer sends the web view on to the return address.
  app.post('/sandbox/checkout', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const no = typeof body.no === 'string' && NO.test(body.no) ? body.no : ''
    if (!no) return page(reply, 400, resultPage('支付单不存在', ''))
    let note = ''
    // Any other action pays nothing and still reaches the result page, where a pending payment
    // reads as unfinished.
    if (body.action === 'pay') {
      try {
        await sandboxPay(deps, no)
      } catch (err) {
        // Only a refusal turns into a note for the member; other errors go on to Fastify's error
        // handling.
        if (!(err instanceof Refusal)) throw err
        note = err.info
      }
    }
    const query = new URLSearchParams({ no, ...(note ? { note } : {}) })
    // 303 makes the browser fetch the result with GET, so reloading that page does not post the
    // payment again.
    return reply.redirect(`${origin}/api/sandbox/checkout/done?${query}`, 303)
  })

  // The return address: tells the payment's outcome from the stored state, not from the query.
  app.get('/sandbox/checkout/done', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>
    const no = String(q.no ?? '')
    const payment = NO.test(no) ? await findPayment(deps, no) : undefined
    if (!payment) return page(reply, 404, resultPage('支付单不存在', ''))
    // The note is display text only: cut to 60 characters, and dropped when repeated in the query,
    // since it then arrives as an array.
    const note = typeof q.note === 'string' ? q.note.slice(0, 60) : ''
    // Any status other than paid or closed reads as unfinished; the same order of tests picks the
    // page's style below.
    const title =
      payment.status === PAYMENT.paid ? '支付成功' : payment.status === PAYMENT.closed ? '支付单已关闭' : '支付未完成'
    return page(
      reply,
      200,
      resultPage(
        title,
        note,
        payment.status === PAYMENT.paid ? 'paid' : payment.status === PAYMENT.closed ? 'closed' : 'pending',
      ),
    )
  })
}
