/*
 * Connects the creator features to the server: member endpoints, reviewer endpoints, the handler
 * for mint payments and a periodic job that releases deposits. Each endpoint validates its
 * parameters with a schema and hands them to a service function, where the business rules and
 * refusals live. Reviewer input takes one more step, asDecision, which turns the flat form into
 * the approve-or-reject type the services expect.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, optInt, optText, text, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { opsEndpoint } from '../../http/opsRoute'
import { registerPaymentHandler } from '../payments/service'
import { mintQuote, onMintPaid, payMint } from './mint'
import { releaseEndedDeposits } from './proceeds'
import { decideApplication, decideSubmission, reviewApplications, reviewSubmissions, type Decision } from './review'
import { applyAsCreator } from './apply'
import { releaseCalendar } from './calendar'
import { MINT_PURPOSE } from './states'
import {
  cancelSubmission,
  categoryChoices,
  listSubmissions,
  ownSubmission,
  submissionDetail,
  submitWork,
} from './submissions'
import { refuseFrozen } from '../../shared/freeze'
import { everyPeriod } from '../../http/periodic'

const byId = z.object({ id: int('铸造记录ID', { min: 1 }) })
// The form's fields are judged one by one in the service, so that each refusal names the first problem;
// here they are only kept to a sane length.
const mintForm = z.object({
  img: optText('作品图片', { max: 500 }),
  name: optText('作品名称', { max: 100 }),
  contentimg: optText('简介图片', { max: 500 }),
  content: optText('作品简介', { max: 1000 }),
  copyright: optText('版权证明', { max: 500 }),
  price: optText('出售价格', { max: 30 }),
  number: optText('限量数量', { max: 30 }),
  classid: optText('作品分类', { max: 30 }),
  id: optText('铸造记录ID', { max: 30 }),
})

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  // payMint starts its payments under the same purpose constant, which is what links a reported
  // payment to onMintPaid; the two must stay identical.
  registerPaymentHandler(MINT_PURPOSE, onMintPaid)

  endpoint(
    app,
    deps,
    '/Creator/creator',
    {
      schema: z.object({ name: text('作者名称', { max: 30 }), content: text('作者信息', { max: 200 }) }),
      auth: 'member',
    },
    async ({ params, member }) => applyAsCreator(deps, member, params),
  )

  // Login is optional because the calendar is the same for everyone; the handler does not look at
  // the member.
  endpoint(app, deps, '/Home/calendarl', { schema: z.object({}), auth: 'optional' }, async () => releaseCalendar(deps))

  endpoint(app, deps, '/Creator/classification', { schema: z.object({}), auth: 'member' }, async () =>
    categoryChoices(deps.db),
  )

  // ownSubmission runs first and refuses an id that is not the member's, so the detail is built
  // only from the member's own record.
  endpoint(app, deps, '/Creator/editcreat', { schema: byId, auth: 'member' }, async ({ params, member }) =>
    submissionDetail(deps.config, await ownSubmission(deps.db, member.id, params.id)),
  )

  endpoint(app, deps, '/Creator/addcreator', { schema: mintForm, auth: 'member' }, async ({ params, member }) =>
    submitWork(deps, member, params),
  )

  endpoint(app, deps, '/Creator/puton', { schema: byId, auth: 'member' }, async ({ params, member }) =>
    mintQuote(deps, member, params.id),
  )

  // The schema only bounds the payment type to 0 to 99. A number in that range without a method,
  // such as 7, is refused by payMint.
  endpoint(
    app,
    deps,
    '/Creator/Payorder',
    {
      schema: z.object({ id: int('铸造记录ID', { min: 1 }), type: int('支付方式', { min: 0, max: 99 }) }),
      auth: 'member',
    },
    async ({ params, member }) => {
      // Must come before payMint, so that a frozen member is stopped before a provider payment is
      // started. The quote has no such check.
      await refuseFrozen(deps.db, member.id)
      return payMint(deps, member, params)
    },
  )

  endpoint(app, deps, '/Creator/creatlist', { schema: z.object({}), auth: 'member' }, async ({ member }) =>
    listSubmissions(deps, member.id),
  )

  endpoint(app, deps, '/Creator/cancelcreat', { schema: byId, auth: 'member' }, async ({ params, member }) => {
    // A failed withdrawal throws a refusal, so reaching the null reply means it succeeded.
    await cancelSubmission(deps.db, member.id, params.id, deps.clock.now())
    return null
  })

  // Reviewers: pending applications and submissions, and the decisions on them.
  const verdict = {
    id: int('编号', { min: 1 }),
    approve: int('审核结果', { min: 0, max: 1 }),
    reason: optText('驳回原因', { max: 400 }),
  }
  const applicationDecision = z.object(verdict)
  // A missing time becomes the number 0, which the literal accepts. A number is turned into text
  // so that it passes the same digit check as a string: 1800000000000 becomes "1800000000000" and
  // then a number again, while -5 and 1.5 fail the pattern. Fifteen digits stay below the largest
  // safe integer. Whether the time lies in the future is checked in decideSubmission.
  const decision = z.object({
    ...verdict,
    // Epoch milliseconds; absent, empty or null lets the sale open at the next full hour after payment.
    saleStart: z.preprocess(
      (v) => (v === undefined || v === null || v === '' ? 0 : typeof v === 'number' ? String(v) : v),
      z.union([
        z.literal(0),
        z
          .string({ error: '发售时间格式不正确' })
          .regex(/^\d{1,15}$/, '发售时间格式不正确')
          .transform(Number),
      ]),
    ),
  })
  // The 0 that stands for no time becomes null here; passed on as 0 it would be refused as a time
  // in the past. A reason sent along with an approval is dropped.
  const asDecision = (p: { approve: number; reason: string; saleStart?: number }): Decision =>
    p.approve === 1 ? { approve: true, saleStart: p.saleStart || null } : { approve: false, reason: p.reason }
  const reviewer = ['reviewer'] as const

  // Without parameters this gives the first 20 undecided entries. Pages start at 1 because the
  // services compute the offset from page - 1.
  const reviewList = z.object({
    decided: optInt('列表', 0, { min: 0, max: 1 }),
    page: optInt('页码', 1, { min: 1, max: 100_000 }),
    size: optInt('每页条数', 20, { min: 1, max: 100 }),
  })
  opsEndpoint(app, deps, '/ops/creators/applications', { schema: reviewList, roles: reviewer }, async ({ params }) =>
    reviewApplications(deps, params.decided === 1, params.page, params.size),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/creators/applications/decide',
    { schema: applicationDecision, roles: reviewer },
    async ({ params, actor }) => {
      // The member id returned by the service is not passed on to the reviewer's screen.
      await decideApplication(deps, actor, params.id, asDecision(params))
      return null
    },
  )
  opsEndpoint(app, deps, '/ops/creators/submissions', { schema: reviewList, roles: reviewer }, async ({ params }) =>
    reviewSubmissions(deps, params.decided === 1, params.page, params.size),
  )
  opsEndpoint(
    app,
    deps,
    '/ops/creators/submissions/decide',
    { schema: decision, roles: reviewer },
    async ({ params, actor }) => {
      await decideSubmission(deps, actor, params.id, asDecision(params))
      return null
    },
  )

  // Deposits of works whose sale has ended go back to their creators within a minute.
  everyPeriod(app, deps, 'mint-deposits', 60_000, () => releaseEndedDeposits(deps))
}
