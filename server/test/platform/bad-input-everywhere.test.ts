/*
 * Sends malformed input to the server's POST endpoints, using the app's own route table as the
 * list, so a new route is covered without an edit here. The setup makes one member and one
 * operator whose tokens the requests borrow. One test guards the route list, one sends control
 * characters to chosen fields, and one sends random forms. All share one app, so whatever the
 * requests manage to change piles up until the final check of the books.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../../src/app'
import { findMismatches } from '../../src/modules/ledger/check'
import { ledgerMismatches, makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { expectEnvelope, formBody, formValue } from '../support/fuzz'
import { makeOperator, opsPost, opsPostRaw } from '../support/ops-helpers'

// Every endpoint the server registers, whichever domain added it, answers malformed forms with an envelope:
// never a 5xx, a Chinese reason when it refuses, and the books stay whole whatever went through.

let t: TestApp
let member: TestMember
let opsToken = ''
let paths: string[] = []
beforeAll(async () => {
  t = await makeApp()
  member = await makeMember(t, { balanceFen: 50_000 })
  // Several roles at once, so that the operator's requests are not simply turned away for lacking
  // one and get as far as the input handling.
  opsToken = (await makeOperator(t, ['admin', 'catalogue', 'reviewer', 'finance'])).token
  // Reads the printed route tree line by line: a line ending in "/api/Home/Payorder (POST)" yields
  // /Home/Payorder. The prefix is cut off because the post helpers take paths without it.
  paths = t.app
    .printRoutes({ commonPrefix: false })
    .split('\n')
    .map((line) => /(\/api\/\S+) \(([^)]*)\)/.exec(line))
    .filter((m): m is RegExpExecArray => !!m && m[2]!.includes('POST'))
    .map((m) => m[1]!.slice(API_PREFIX.length))
    // Uploads (multipart) and the sandbox checkout pages (HTML) have tests of their own.
    .filter((p) => p !== '/upload' && p !== '/ops/upload' && !p.startsWith('/sandbox/checkout'))
})
afterAll(() => t.close())

/**
 * Real parameter names from many endpoints mixed together, so that random forms now and then fill
 * fields an endpoint reads instead of being ignored as unknown.
 */
const FIELDS = [
  'id',
  'no',
  'type',
  'state',
  'page',
  'count',
  'money',
  'price',
  'pass',
  'password',
  'phone',
  'code',
  'name',
  'orderno',
  'address',
  'session',
  'sort',
  'product_id',
  'reason',
  'content',
  'title',
  'x',
  'limits',
  'img',
  'buycard',
  'number',
]
const value = formValue(['null', '[]', '{"a":1}', '<script>alert(1)</script>', '../../etc/passwd'])
const body = formBody(FIELDS, value)

describe('bad input on every endpoint', () => {
  it('finds the endpoints of every domain', () => {
    // A sample from across the domains. If the printed format of the routes changed, the pattern
    // above could lose paths unnoticed, and the random test would still pass on those that remain.
    for (const p of [
      '/Home/Payorder',
      '/mine/newaddress',
      '/mine/withdrawal',
      '/Creator/addcreator',
      '/mine/openbox',
      '/venues/market/listings',
      '/home/sign',
      '/ops/withdrawals/approve',
    ]) {
      expect(paths).toContain(p)
    }
  })

  it('refuses a NUL or another control character in any field with a 400 envelope, and records nothing', async () => {
    const nul = 'a\u0000b'
    // The bad character sits in different depths: in plain fields, inside HTML, and within an
    // entry of a nested list. One case uses the escape character instead of NUL.
    const cases: [string, Record<string, unknown>][] = [
      ['/Home/Confirmorder', { id: 1, orderno: nul }],
      ['/Home/Confirmorder1', { id: 1, orderno: nul, yuanyuzhouid: 1 }],
      ['/Collection/Passon', { id: 1, pass: '123456', phone: nul }],
      ['/sandbox/pay/notify', { payment_no: nul, amount_fen: 100, sign: 'x' }],
      [
        '/mine/newaddress',
        { name: '李\u001b四', phone: '13900000000', address: '北京', addressdetals: '一号', state: 1 },
      ],
      ['/ops/members/search', { q: nul }],
      ['/ops/content/notice/save', { title: nul, introduce: '', notice: '' }],
      ['/ops/withdrawals/reject', { id: 1, reason: nul }],
      ['/ops/agreements/save', { no: 1, content: `<p>${nul}</p>` }],
      ['/ops/login', { name: nul, password: 'x' }],
      ['/ops/catalogue/box/save', { id: 1, entries: [{ prizeId: 1, total: 1, note: nul }] }],
    ]
    // The notify case must be refused before the notification is stored, so the row count is
    // compared before and after.
    const notifications = async () =>
      (await t.deps.db.selectFrom('payment_notifications').select('id').execute()).length
    const before = await notifications()
    for (const [apiPath, params] of cases) {
      const res = apiPath.startsWith('/ops/')
        ? await opsPostRaw(t, apiPath, params, opsToken)
        : await t.postRaw(apiPath, params, member.token)
      // The refusal travels in the envelope: HTTP status 200 with code '400'. The path is part of
      // the comparison so that a failure names its endpoint.
      expect([apiPath, res.status, res.code, res.info]).toEqual([apiPath, 200, '400', '提交的内容含有不允许的控制字符'])
    }
    expect(await notifications()).toBe(before)
    // Tabs and line breaks stay welcome where text is long.
    const kept = await opsPost(t, '/ops/agreements/save', { no: 1, content: '<p>第一条\t说明\r\n第二条</p>' }, opsToken)
    expect(kept.code).toBe('10000')
  })

  it('answers an envelope, never a 5xx, with a Chinese reason for every refusal, and leaves the books whole', async () => {
    // paths must be spread here, inside the test, because beforeAll has not filled it while the
    // suite is being described. On operator routes a member's token is sent as well, as the wrong
    // kind of token; elsewhere 'operator' sends none.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        body,
        fc.constantFrom('none', 'member', 'operator'),
        async (apiPath, params, who) => {
          // Operator endpoints take JSON and a bearer token; the rest forms and the member's token.
          const res = apiPath.startsWith('/ops/')
            ? await opsPostRaw(t, apiPath, params, who === 'operator' ? opsToken : who === 'member' ? member.token : '')
            : await t.postRaw(apiPath, params, who === 'member' ? member.token : '')
          // The path and the form go along as a label, so a failing case can be repeated by hand.
          expectEnvelope(res, `${apiPath} ${JSON.stringify(params)}`)
        },
      ),
      { numRuns: 1500 },
    )
    // Checked once after all 1,500 runs, since forms that happened to be valid may have moved
    // money.
    expect(await ledgerMismatches(t)).toEqual([])
    expect(await findMismatches(t.deps.db)).toEqual([])
  })
})
