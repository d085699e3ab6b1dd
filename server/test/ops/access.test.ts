/*
 * Drives the operator API with in-process requests to pin down who may call which endpoint, how
 * sign-in counts wrong guesses, how the second factor and one-time passwords work, and what
 * reaches the audit log. Nearly all tests share the app `t`, with its database and its clock, so
 * time moved forward in one test stays forward for the next, and audit rows pile up. Tests
 * therefore create their own operators and, where addresses matter, use addresses of their own.
 * `makeOperator` returns a ready token, so a test goes through the login endpoint only when the
 * login itself is being checked.
 */
import { OPS_ROLES, type OpsRole } from '@nuvra/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { opsRoutes } from '../../src/http/opsRoute'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { auditRows, makeOperator, OPS_PASSWORD, opsPost, opsPostRaw, signedIn, totpCode } from '../support/ops-helpers'

let t: TestApp

/** A sign-in from a given client address. */
async function loginFrom(ip: string, body: Record<string, string>) {
  // The request is injected without a real socket, so `remoteAddress` can be chosen freely. The
  // limit tests depend on that, because failures are counted per address and per (name, address)
  // pair.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/ops/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
    remoteAddress: ip,
  })
  // `status` comes after the spread so that the HTTP status wins over a body field of that name.
  // The envelope's own `code` is kept beside it, and the two can differ.
  return { ...res.json(), status: res.statusCode }
}

beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Whose work each operator endpoint is, by path. This table is the statement of least privilege the routes are
 * held to: every registered endpoint must fall under exactly one line, and declare exactly that role.
 */
const WORK: [RegExp, OpsRole | 'own'][] = [
  [/^\/ops\/(logout|me|password|totp\/.+|dashboard)$/, 'own'],
  [/^\/ops\/(catalogue|content|agreements)\/|^\/ops\/upload$/, 'catalogue'],
  [/^\/ops\/creators\//, 'reviewer'],
  [/^\/ops\/(orders|members|withdrawals|payouts|refunds|held|ledger|finance|chain)\//, 'finance'],
  [/^\/ops\/(operators|audit)\/|^\/ops\/settings(\/|$)/, 'admin'],
]

describe('operator guard', () => {
  it('every endpoint names the role whose work it is, and each role is refused everywhere else', async () => {
    // One operator per role, holding that role alone, so that a call allowed for one token cannot
    // be explained by a second role.
    const tokens = Object.fromEntries(
      await Promise.all(OPS_ROLES.map(async (r) => [r, (await makeOperator(t, [r])).token])),
    ) as Record<OpsRole, string>
    const member = await makeMember(t)
    // An empty or barely filled route list would let the loop below pass without checking
    // anything.
    expect(opsRoutes.length).toBeGreaterThan(40)
    const table: string[] = []
    for (const route of opsRoutes) {
      const areas = WORK.filter(([re]) => re.test(route.path)).map(([, area]) => area)
      // Zero matches means an endpoint has no line in `WORK`, and two mean that patterns overlap;
      // both fail. The path sits on both sides of the comparison only so that a failure names the
      // endpoint.
      expect([route.path, areas.length]).toEqual([route.path, 1])
      const area = areas[0]!
      // A route open to every operator declares the plain string 'own', the others a list with one
      // role: `/ops/creators/applications` must declare ['reviewer']. Admin is not listed on other
      // roles' routes, although it is let through there.
      expect([route.path, route.roles]).toEqual([route.path, area === 'own' ? 'own' : [area]])
      // Logging out would end the very sessions the matrix uses; it is covered below.
      if (route.path === '/ops/logout') continue
      const row: string[] = []
      for (const role of OPS_ROLES) {
        // The empty body may well be refused for its content, so for an allowed role the test asks
        // only that the code is not 403, not that the call succeeds.
        const res = await opsPost(t, route.path, {}, tokens[role])
        // For a finance endpoint this lets finance and admin through, while the catalogue and
        // reviewer tokens must get 403 with the exact refusal text.
        const allowed = area === 'own' || role === 'admin' || role === area
        if (allowed) expect([route.path, role, String(res.code)]).not.toEqual([route.path, role, '403'])
        else
          expect([route.path, role, String(res.code), res.info]).toEqual([route.path, role, '403', '没有此操作的权限'])
        // Holds for allowed roles too: an empty body that gets past the role check must not crash
        // the endpoint.
        expect(res.status).toBeLessThan(500)
        row.push(allowed ? 'Y' : '-')
      }
      // The letters follow the order of `OPS_ROLES`, which is also the heading printed above the
      // finished table.
      table.push(`${row.join(' ')}  ${route.path}`)
      // A member's token opens nothing, whether sent as a member sends it or as a bearer token.
      for (const headers of [{ token: member.token }, { authorization: `Bearer ${member.token}` }] as Record<
        string,
        string
      >[]) {
        // The operator token is left empty so that the member's token in the extra header is the
        // credential under test. The expected 401 means no operator session was found, unlike the
        // 403 for an operator with the wrong role.
        const res = await opsPost(t, route.path, {}, '', headers)
        expect([route.path, String(res.code)]).toEqual([route.path, '401'])
      }
    }
    console.log(`${OPS_ROLES.join(' ')}\n${table.join('\n')}`)
    // And an operator's token is no member session.
    const asMember = await t.post('/mine/Myassets', {}, tokens.admin)
    // The admin token is the strongest one here, and it still has to be refused on a member
    // endpoint.
    expect(String(asMember.code)).toBe('401')
  })

  it('the dashboard shows each role only the counters of its own work', async () => {
    // Reduces the dashboard to yes or no per area for a new operator with one role. Hidden
    // counters must be null: a field that is missing altogether is not equal to null and would
    // read as shown. The ledger is the exception, judged by whether its key exists.
    const seen = async (role: OpsRole) => {
      const d = (await opsPost(t, '/ops/dashboard', {}, (await makeOperator(t, [role])).token)).data
      return {
        today: d.today !== null,
        selling: d.selling !== null,
        reviews: d.pending.creatorApplications !== null && d.pending.mintSubmissions !== null,
        withdrawals: d.pending.withdrawals !== null,
        ledger: 'ledger' in d,
      }
    }
    const none = { today: false, selling: false, reviews: false, withdrawals: false, ledger: false }
    expect(await seen('catalogue')).toEqual({ ...none, selling: true })
    expect(await seen('reviewer')).toEqual({ ...none, reviews: true })
    expect(await seen('finance')).toEqual({ ...none, today: true, withdrawals: true, ledger: true })
    // Written out without `none`, so that every area has to be visible to admin.
    expect(await seen('admin')).toEqual({ today: true, selling: true, reviews: true, withdrawals: true, ledger: true })
  })

  it('ends a session after the idle time, but not while it is in use', async () => {
    const op = await makeOperator(t, ['finance'])
    // Three steps of 20 minutes add up to an hour, longer than the 31 minutes that end the session
    // below. The calls succeed only if each one starts the idle time afresh.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(20 * 60_000)
      expect(String((await opsPost(t, '/ops/me', {}, op.token)).code)).toBe('10000')
    }
    // Counted from the last successful call, not from the sign-in.
    t.clock.advance(31 * 60_000)
    const expired = await opsPost(t, '/ops/me', {}, op.token)
    expect([String(expired.code), expired.info]).toEqual(['401', '长时间未操作，请重新登录'])
    // Ended for good: coming back within the idle time does not revive it.
    expect(String((await opsPost(t, '/ops/me', {}, op.token)).code)).toBe('401')
  })

  it('logout ends the session, and a disabled operator is shut out at once', async () => {
    const admin = await makeOperator(t, ['admin'])
    const a = await makeOperator(t, ['reviewer'])
    expect(String((await opsPost(t, '/ops/logout', {}, a.token)).code)).toBe('10000')
    expect(String((await opsPost(t, '/ops/me', {}, a.token)).code)).toBe('401')

    // A second operator is needed because the first one's session has already ended, which would
    // hide the effect of disabling.
    const b = await makeOperator(t, ['reviewer'])
    expect(String((await opsPost(t, '/ops/operators/disable', { id: b.id, disabled: true }, admin.token)).code)).toBe(
      '10000',
    )
    // This token was issued before the account was disabled, so the state of the account has to
    // count for existing sessions, not only at sign-in.
    expect(String((await opsPost(t, '/ops/me', {}, b.token)).code)).toBe('401')
    // The password is right, yet the reply is the one for a wrong password and uses up a try, so
    // it does not reveal that the account is disabled.
    const again = await opsPost(t, '/ops/login', { name: b.name, password: OPS_PASSWORD })
    expect(again.info).toBe('账号或密码错误，还可尝试4次')
  })
})

describe('operator login', () => {
  it('answers unknown and real names alike, and pauses only the (name, address) that guessed', async () => {
    const op = await makeOperator(t, ['catalogue'])
    // Five wrong passwords, then the right one. The fifth wrong reply already announces the pause,
    // and the sixth shows that the right password does not lift it.
    const answersFor = async (name: string, ip: string) => {
      const out = []
      for (let i = 0; i < 5; i++) out.push((await loginFrom(ip, { name, password: 'wrong-pass-1' })).info)
      out.push((await loginFrom(ip, { name, password: OPS_PASSWORD })).info)
      return out
    }
    const expected = [
      '账号或密码错误，还可尝试4次',
      '账号或密码错误，还可尝试3次',
      '账号或密码错误，还可尝试2次',
      '账号或密码错误，还可尝试1次',
      '错误次数过多，请15分钟后再试',
      '错误次数过多，请15分钟后再试',
    ]
    expect(await answersFor('no_such_operator', '10.0.0.1')).toEqual(expected)
    // A second address keeps this run's count apart from the unknown name's. Sharing one list of
    // expected replies is what proves that a caller cannot tell a real name from an invented one.
    expect(await answersFor(op.name, '10.0.0.2')).toEqual(expected)
    // The real operator, from their own address, is not locked out by the stranger's guesses.
    const own = await loginFrom('10.0.0.3', { name: op.name, password: OPS_PASSWORD })
    expect([String(own.code), own.data?.needTotp]).toEqual(['10000', false])
    // One millisecond beyond the 15 minutes, so the pause is over whichever way its last instant
    // is treated.
    t.clock.advance(15 * 60_000 + 1)
    expect((await loginFrom('10.0.0.2', { name: op.name, password: OPS_PASSWORD })).data?.needTotp).toBe(false)

    const rows = (await auditRows(t)).filter((r) => r.action.startsWith('operator.login') && r.ip === '10.0.0.2')
    // Seven attempts came from this address: five wrong, one right during the pause and one right
    // after it. The pause is recorded under operator 0 with the scope that caused it, while the
    // failures carry the real operator's id. The comparison also fixes the order of the rows.
    expect(rows.map((r) => [r.action, r.operator_id, r.after_json])).toEqual([
      ...Array.from({ length: 5 }, () => ['operator.login_failed', op.id, '{"reason":"password"}']),
      ['operator.login_locked', 0, '{"scope":"name","minutes":15}'],
      ['operator.login', op.id, ''],
    ])
  })

  it('limits one address over every name, and parallel guesses cannot pass the limits', async () => {
    // In the burst below this name is used when `i` is 0, 5, 10, 15, 20 or 25: six tries, one more
    // than a pair is allowed. The other 24 requests each bring a name of their own, so only the
    // address limit can stop them.
    const op = await makeOperator(t, ['reviewer'])
    // Thirty wrong passwords at once from one address: a pair stops at five, the address at twenty.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        loginFrom('10.0.1.1', { name: i % 5 ? `guess_${i}` : op.name, password: `wrong-pass-${i}` }),
      ),
    )
    // The order in which parallel requests are handled is not fixed, so the checks use bounds and
    // totals, not the reply at a given position.
    expect(burst.every((r) => String(r.code) !== '10000' && r.status < 500)).toBe(true)
    const failures = (await auditRows(t)).filter((r) => r.ip === '10.0.1.1' && r.action === 'operator.login_failed')
    // Twenty tries are counted for the address; the sixth try of the pair is refused by the pair and gives its
    // address try back, which a later guess may or may not take up in time: 19 or 20 guesses are checked.
    expect(failures.length).toBeLessThanOrEqual(20)
    expect(failures.length).toBeGreaterThanOrEqual(19)
    expect(failures.filter((r) => r.operator_id === op.id).length).toBeLessThanOrEqual(5)
    // A fresh name from that address is refused too, while the operator signs in from elsewhere.
    expect((await loginFrom('10.0.1.1', { name: 'guess_new', password: 'x' })).info).toBe(
      '错误次数过多，请15分钟后再试',
    )
    // The name was guessed at from the first address only, so its owner still gets in from another
    // one.
    expect(String((await loginFrom('10.0.1.2', { name: op.name, password: OPS_PASSWORD })).code)).toBe('10000')
  })

  it('sets up the second factor, then asks for it and accepts each code once', async () => {
    const op = await makeOperator(t, ['finance'])
    // Beginning hands out the secret but does not switch the second factor on; that takes a
    // confirmation with a code made from this secret.
    const begun = await opsPost(t, '/ops/totp/begin', {}, op.token)
    expect(begun.data.uri).toMatch(/^otpauth:\/\/totp\//)
    // A wrong code must not discard the pending secret: the confirmation that follows uses the
    // same one.
    const wrong = await opsPost(t, '/ops/totp/confirm', { code: '000000' }, op.token)
    expect(wrong.info).toBe('动态验证码错误')
    const confirmed = await opsPost(
      t,
      '/ops/totp/confirm',
      { code: totpCode(op.name, begun.data.secret, t.clock.now()) },
      op.token,
    )
    expect(confirmed.data.totpEnabled).toBe(true)

    // Moves past the period of the code used for confirming, so the sign-in below works with a
    // fresh code.
    t.clock.advance(60_000)
    // The exact comparison matters: with the right password alone, the reply asks for the code and
    // contains nothing else, in particular no token.
    const first = await opsPost(t, '/ops/login', { name: op.name, password: OPS_PASSWORD })
    expect(first.data).toEqual({ needTotp: true })
    // '123456' could happen to be the current code, in which case '654321' is sent, so the code is
    // certain to differ from the current one.
    const bad = await opsPost(t, '/ops/login', {
      name: op.name,
      password: OPS_PASSWORD,
      code: '123456' === totpCode(op.name, begun.data.secret, t.clock.now()) ? '654321' : '123456',
    })
    // A wrong code costs a try just as a wrong password does: four of five remain.
    expect(bad.info).toBe('动态验证码错误，还可尝试4次')
    const code = totpCode(op.name, begun.data.secret, t.clock.now())
    const ok = await opsPost(t, '/ops/login', { name: op.name, password: OPS_PASSWORD, code })
    expect(ok.data.needTotp).toBe(false)
    expect(String((await opsPost(t, '/ops/me', {}, signedIn(ok).token)).code)).toBe('10000')
    // The same code a second time, even within its period, is refused.
    const replay = await opsPost(t, '/ops/login', { name: op.name, password: OPS_PASSWORD, code })
    expect(replay.info).toBe('该动态验证码已使用，请等待下一个验证码')
  })

  it('the right password with a valid code sent six times at once signs in once and counts no failure', async () => {
    const op = await makeOperator(t, ['finance'])
    const { data } = await opsPost(t, '/ops/totp/begin', {}, op.token)
    await opsPost(t, '/ops/totp/confirm', { code: totpCode(op.name, data.secret, t.clock.now()) }, op.token)
    // Without this step the code could be the one already used up by the confirmation, and none of
    // the six would sign in.
    t.clock.advance(60_000)
    const code = totpCode(op.name, data.secret, t.clock.now())
    const results = await Promise.all(
      Array.from({ length: 6 }, () => loginFrom('10.0.2.1', { name: op.name, password: OPS_PASSWORD, code })),
    )
    // Six requests race for one code, so using it up has to be a single step; a separate check and
    // write could let two of them through.
    expect(results.filter((r) => r.data?.token)).toHaveLength(1)
    // Both failure texts and the pause text contain this word, while the reply for a code already
    // used does not. The five losers must therefore have been told about the code, not about a
    // failure.
    expect(results.every((r) => !/错误/.test(r.info ?? ''))).toBe(true)
    // Nothing was counted: a wrong password next still has all its tries, and the next code signs in.
    expect((await loginFrom('10.0.2.1', { name: op.name, password: 'wrong-pass-1' })).info).toBe(
      '账号或密码错误，还可尝试4次',
    )
    // One 30-second period later there is a new code, since the previous one has been spent.
    t.clock.advance(30_000)
    const next = await loginFrom('10.0.2.1', {
      name: op.name,
      password: OPS_PASSWORD,
      code: totpCode(op.name, data.secret, t.clock.now()),
    })
    expect(next.data?.needTotp).toBe(false)
  })

  it('asking for the code gives the try back but never clears earlier failures', async () => {
    const op = await makeOperator(t, ['finance'])
    const { data } = await opsPost(t, '/ops/totp/begin', {}, op.token)
    await opsPost(t, '/ops/totp/confirm', { code: totpCode(op.name, data.secret, t.clock.now()) }, op.token)
    t.clock.advance(60_000)
    const infos = []
    // Each round first sends the password without a code, then with a wrong one. If the first
    // request cost a try, the count would drop by two per round; if it cleared the failures, every
    // round would report 4. Only giving back its own try yields 4, 3, 2, 1.
    for (let i = 0; i < 4; i++) {
      await opsPost(t, '/ops/login', { name: op.name, password: OPS_PASSWORD })
      infos.push((await opsPost(t, '/ops/login', { name: op.name, password: OPS_PASSWORD, code: '000001' })).info)
    }
    expect(infos).toEqual([
      '动态验证码错误，还可尝试4次',
      '动态验证码错误，还可尝试3次',
      '动态验证码错误，还可尝试2次',
      '动态验证码错误，还可尝试1次',
    ])
  })

  it('in production nothing opens before the second factor is set up', async () => {
    // The production rules depend on the environment, so this test needs an app of its own, with
    // its own database handle and clock, closed in `finally` even when an expectation fails.
    const prod = await makeApp({
      env: {
        NODE_ENV: 'production',
        NUVRA_SECRET_KEY: 'a'.repeat(64),
        NUVRA_PAY_NOTIFY_KEY: 'b'.repeat(32),
        NUVRA_ALLOW_SANDBOX: '1',
      },
    })
    try {
      const op = await makeOperator(prod, ['admin'])
      // The operator can still read their own state and reach the two set-up endpoints; otherwise
      // there would be no way to bind the second factor.
      const me = await opsPost(prod, '/ops/me', {}, op.token)
      expect(me.data).toMatchObject({ totpEnabled: false, totpRequired: true })
      // Admin has the role for this endpoint, so the 403 can only come from the missing second
      // factor, as its text confirms.
      const refused = await opsPost(prod, '/ops/audit/list', {}, op.token)
      expect([String(refused.code), refused.info]).toEqual(['403', '请先绑定动态验证码'])
      const { data } = await opsPost(prod, '/ops/totp/begin', {}, op.token)
      await opsPost(prod, '/ops/totp/confirm', { code: totpCode(op.name, data.secret, prod.clock.now()) }, op.token)
      // The same token works right after the confirmation, with no new sign-in.
      expect(String((await opsPost(prod, '/ops/audit/list', {}, op.token)).code)).toBe('10000')
    } finally {
      await prod.close()
    }
  })
})

describe('one-time passwords', () => {
  it('a created operator must change the one-time password before anything else', async () => {
    const admin = await makeOperator(t, ['admin'])
    const created = await opsPost(
      t,
      '/ops/operators/create',
      { name: 'new_reviewer', roles: ['reviewer'] },
      admin.token,
    )
    // The one-time password is taken from the reply to the creation, and the sign-in below uses it
    // as it stands.
    const password = created.data.password
    expect(password).toHaveLength(12)
    const login = await opsPost(t, '/ops/login', { name: 'new_reviewer', password })
    expect(signedIn(login).operator.mustChangePassword).toBe(true)
    const token = signedIn(login).token
    // This is reviewer work and the operator is a reviewer, so the refusal comes from the
    // unchanged password and not from the role.
    const blocked = await opsPost(t, '/ops/creators/applications', {}, token)
    expect([String(blocked.code), blocked.info]).toEqual(['403', '请先修改初始密码'])

    // Each case breaks one rule. The first has a valid new password but a wrong old one; 'short1'
    // mixes letters and digits but has 6 characters; 'onlyletterslong' has 15 characters but no
    // digit.
    const cases: [{ oldPassword: string; password: string }, string][] = [
      [{ oldPassword: 'not-it-1234', password: 'Fresh-pass-99' }, '原密码错误'],
      [{ oldPassword: password, password: 'short1' }, '新密码须为10-64位，且同时包含字母和数字'],
      [{ oldPassword: password, password: 'onlyletterslong' }, '新密码须为10-64位，且同时包含字母和数字'],
    ]
    for (const [body, info] of cases) expect((await opsPost(t, '/ops/password', body, token)).info).toBe(info)
    const changed = await opsPost(t, '/ops/password', { oldPassword: password, password: 'Fresh-pass-99' }, token)
    expect(changed.data.mustChangePassword).toBe(false)
    // The session that was blocked above is opened by the change itself.
    expect(String((await opsPost(t, '/ops/creators/applications', {}, token)).code)).toBe('10000')
    // The one-time password stops working once replaced. Only the start of the text is matched, as
    // the number of tries left does not matter here.
    expect((await opsPost(t, '/ops/login', { name: 'new_reviewer', password })).info).toMatch(/^账号或密码错误/)
  })

  it('an admin reset clears the second factor, ends the sessions and hands out a new one-time password', async () => {
    const admin = await makeOperator(t, ['admin'])
    const op = await makeOperator(t, ['finance'])
    const { data } = await opsPost(t, '/ops/totp/begin', {}, op.token)
    // The second factor is really switched on first, otherwise finding it off after the reset
    // would prove nothing.
    await opsPost(t, '/ops/totp/confirm', { code: totpCode(op.name, data.secret, t.clock.now()) }, op.token)
    const reset = await opsPost(t, '/ops/operators/reset', { id: op.id }, admin.token)
    expect(String((await opsPost(t, '/ops/me', {}, op.token)).code)).toBe('401')
    // No code is sent, and the sign-in still yields a session, which shows that the second factor
    // is gone.
    const login = await opsPost(t, '/ops/login', { name: op.name, password: reset.data.password })
    expect(signedIn(login).operator).toMatchObject({ mustChangePassword: true, totpEnabled: false })
  })
})

describe('audit log', () => {
  it('one row per change, none for a refused one, and rows cannot be edited', async () => {
    const admin = await makeOperator(t, ['admin'])
    // Earlier tests have left rows in the same table, so only those added after this count are
    // examined.
    const before = (await auditRows(t)).length
    await opsPost(t, '/ops/operators/create', { name: 'audited_one', roles: ['catalogue'] }, admin.token)
    const refused = await opsPost(
      t,
      '/ops/operators/create',
      { name: 'audited_one', roles: ['catalogue'] },
      admin.token,
    )
    expect(refused.info).toBe('该账号已存在')
    // 'root' is not an operator role, so this request is refused for its form, whereas the one
    // before was refused because the name was taken. Neither may leave a row.
    const badRole = await opsPostRaw(t, '/ops/operators/create', { name: 'audited_two', roles: ['root'] }, admin.token)
    expect(badRole.info).toBe('请选择正确的角色')
    const rows = (await auditRows(t)).slice(before)
    expect(rows.map((r) => [r.action, r.operator_name])).toEqual([['operator.create', admin.name]])
    // An exact match, so the log may not contain the one-time password that the creation handed
    // out.
    expect(JSON.parse(rows[0]!.after_json)).toEqual({ name: 'audited_one', roles: ['catalogue'] })

    // Filtering by this admin's name matters, because an earlier test created an operator through
    // another admin.
    const list = await opsPost(t, '/ops/audit/list', { action: 'operator.create', operator: admin.name }, admin.token)
    expect(list.data.rows.map((r) => r.target)).toEqual([rows[0]!.target])
    // A wildcard in the search is taken literally.
    expect((await opsPost(t, '/ops/audit/list', { action: '%' }, admin.token)).data.total).toBe(0)

    // Both statements go straight to the database, past the endpoints, so the protection has to
    // hold there too.
    await expect(sql`UPDATE audit_log SET action = 'x'`.execute(t.deps.db)).rejects.toThrow(/append-only/)
    await expect(sql`DELETE FROM audit_log`.execute(t.deps.db)).rejects.toThrow(/append-only/)
  })
})
