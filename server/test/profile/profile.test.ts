/*
 * Covers what members do with their own account: editing the profile, binding a phone or e-mail,
 * uploading an avatar, logging out, reading agreements and cancelling. Most tests create a fresh
 * member, act through the API and then read the profile or the table rows back. Verification codes
 * are taken from the test outbox, and states that are tedious to reach are written straight into
 * the database. Cancellation has two stages: the application ends the sessions at once, and a job
 * run after the waiting time closes the account. All tests share one app and clock, so the exact
 * counts expected from that job require that no earlier test leaves an application pending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../../src/app'
import { CANCELLED_NAME, COOLING_OFF_MS, closeDueCancellations } from '../../src/modules/profile/cancellation'
import { openSession } from '../../src/modules/accounts/sessions'
import { giveEditions, makeProduct } from '../support/holdings-fixtures'
import { makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { lastCode } from '../support/outbox'
import { sliderPass } from '../support/sliderPass'
import { PNG } from '../support/pictures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Builds the multipart body by hand around the raw picture bytes and returns the address from the
 * answer. It does not check the code, so a failed upload shows up only in the caller's
 * expectations.
 */
async function upload(token: string): Promise<string> {
  const body = Buffer.concat([
    Buffer.from(
      '--XX\r\nContent-Disposition: form-data; name="uploadFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
    ),
    PNG,
    Buffer.from('\r\n--XX--\r\n'),
  ])
  // The boundary in the header has to match the one written into the body, where each delimiter
  // line carries two extra leading dashes.
  const res = await t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/upload`,
    headers: { 'content-type': 'multipart/form-data; boundary=XX', token },
    payload: body,
  })
  return res.json().data
}

const profile = async (m: TestMember) => (await t.post('/mine/personal', {}, m.token)).data

/** A member who registered with an e-mail address, so the phone is still to be bound. */
async function emailMember(): Promise<TestMember & { email: string }> {
  // Starts from an ordinary member and rewrites the row. The id does not change, so the token
  // already issued keeps working.
  const m = await makeMember(t)
  const email = `m${m.id}@example.com`
  await t.deps.db
    .updateTable('members')
    .set({ account: email, email, phone: '', account_kind: 1 })
    .where('id', '=', m.id)
    .execute()
  // The returned object replaces the account too; otherwise callers would still see the phone
  // number the member was made with.
  return { ...m, account: email, email }
}

describe('profile changes', () => {
  it('lists the profile and saves a nickname and a signature', async () => {
    const m = await makeMember(t)
    // The spaces around the nickname are trimmed before saving, as the profile below shows.
    expect(await t.post('/mine/updateUserInfo', { nickname: ' 新昵称Ab1 ' }, m.token)).toMatchObject({ code: '10000' })
    // Fifty characters are the longest signature accepted. They take 150 bytes in UTF-8, so the
    // limit counts characters and not bytes.
    expect(await t.post('/mine/updateUserInfo', { autograph: '一'.repeat(50) }, m.token)).toMatchObject({
      code: '10000',
    })
    expect(await profile(m)).toMatchObject({
      nickname: '新昵称Ab1',
      autograph: '一'.repeat(50),
      phone: m.account,
      email: '',
      isRealName: 1,
    })
  })

  // The rows sit just outside the limits: nicknames of 1 and 17 letters against a range of 2 to
  // 16, and a signature of 51 characters against 50. Blank text counts as empty because it is
  // trimmed first.
  it.each([
    ['an empty body', {}, '请填写要修改的内容'],
    ['two changes at once', { nickname: '张三', autograph: 'x' }, '每次只能修改一项资料'],
    ['an empty nickname', { nickname: '  ' }, '请输入昵称'],
    ['a one-letter nickname', { nickname: 'a' }, '昵称须为2-16位中英文或数字'],
    ['a 17-letter nickname', { nickname: 'a'.repeat(17) }, '昵称须为2-16位中英文或数字'],
    ['a nickname with markup', { nickname: '<b>x</b>' }, '昵称须为2-16位中英文或数字'],
    ['an empty signature', { autograph: ' ' }, '请输入内容'],
    ['a 51-character signature', { autograph: '签'.repeat(51) }, '个性签名不能超过50个字'],
    ['a picture elsewhere', { avatar: 'https://evil.example/a.png' }, '头像无效，请重新上传'],
    ['a path outside the uploads', { avatar: '/uploads/../secrets/key' }, '头像无效，请重新上传'],
    [
      'a stored picture nobody uploaded as this member',
      { avatar: '/uploads/0123456789abcdef0123456789abcdef.png' },
      '头像无效，请重新上传',
    ],
    ['a malformed e-mail', { email: 'nope', code: '123456' }, '请输入正确的邮箱地址'],
    ['a binding without code', { email: 'a@example.com' }, '请输入验证码'],
    ['a phone while one is bound', { phone: '13912345678', code: '123456' }, '已绑定手机号，不能重复绑定'],
  ])('refuses %s and changes nothing', async (_name, form, info) => {
    const m = await makeMember(t)
    // The whole profile is compared before and after, so a form that is refused but partly saved
    // would be noticed.
    const before = await profile(m)
    const res = await t.post('/mine/updateUserInfo', form, m.token)
    expect(res).toMatchObject({ info })
    expect(res.code).not.toBe('10000')
    expect(await profile(m)).toEqual(before)
  })

  // A stored picture belongs to whoever uploaded it: another member's address is refused even
  // though the file exists.
  it('takes as avatar only a picture the member uploaded', async () => {
    const [me, other] = [await makeMember(t), await makeMember(t)]
    const mine = await upload(me.token)
    const theirs = await upload(other.token)
    expect(await t.post('/mine/updateUserInfo', { avatar: theirs }, me.token)).toMatchObject({
      info: '头像无效，请重新上传',
    })
    expect(await t.post('/mine/updateUserInfo', { avatar: mine }, me.token)).toMatchObject({ code: '10000' })
    expect((await profile(me)).avatar).toBe(mine)
    // The avatar is also returned by a second route, and both must give the same address.
    expect((await t.post('/mine/mine', {}, me.token)).data.avatar).toBe(mine)
  })

  it('binds an e-mail address with its code once, and refuses one another member uses', async () => {
    // The id in each address keeps it unique within the shared database, so no other test can
    // already have taken it.
    const [m, other] = [await makeMember(t), await makeMember(t)]
    const email = `bind${m.id}@example.com`
    await t.deps.db
      .updateTable('members')
      .set({ email: `used${other.id}@example.com` })
      .where('id', '=', other.id)
      .execute()
    // An address in use is refused when the code is requested, before anything is sent. State 1
    // goes with an e-mail address here, and state 0 with a phone number in the tests below.
    expect(
      await t.post(
        '/system/get/verification/code',
        { phone: `used${other.id}@example.com`, type: 'check_code_', state: 1 },
        m.token,
      ),
    ).toMatchObject({ info: '该邮箱已被使用' })

    expect(
      await t.post('/system/get/verification/code', { phone: email, type: 'check_code_', state: 1 }, m.token),
    ).toMatchObject({ code: '10000' })
    // The wrong code is chosen to differ from the real one: 000000 unless that happens to be the
    // code, then 111111. A fixed guess could match by chance.
    expect(
      await t.post(
        '/mine/updateUserInfo',
        { email, code: '000000' === lastCode(t, email) ? '111111' : '000000' },
        m.token,
      ),
    ).toMatchObject({ info: '验证码错误' })
    // One wrong attempt does not use up the code. The address is sent in capitals and still
    // matches the one the code went to, and the profile then shows it in lower case.
    expect(
      await t.post('/mine/updateUserInfo', { email: email.toUpperCase(), code: lastCode(t, email) }, m.token),
    ).toMatchObject({ code: '10000' })
    expect((await profile(m)).email).toBe(email)
    // An address is already bound, so this is refused for that reason and the code plays no part.
    expect(
      await t.post('/mine/updateUserInfo', { email: `again${m.id}@example.com`, code: '123456' }, m.token),
    ).toMatchObject({ info: '已绑定邮箱，不能重复绑定' })
  })

  it('refuses a phone number that became another member’s after the code was sent', async () => {
    const m = await emailMember()
    // Four fixed digits and the id padded to seven make an 11-digit number: id 42 gives
    // 13710000042. The other binding test starts with 1372, so the two cannot collide.
    const phone = `1371${String(m.id).padStart(7, '0')}`
    await t.post('/system/get/verification/code', { phone, type: 'check_code_', state: 0 }, m.token)
    const code = lastCode(t, phone)
    const rival = await makeMember(t)
    // The number was free when the code was requested and is taken by now, so the correct code
    // alone must not be enough: the binding has to check again whether another member holds it.
    await t.deps.db.updateTable('members').set({ phone }).where('id', '=', rival.id).execute()
    expect(await t.post('/mine/updateUserInfo', { phone, code }, m.token)).toMatchObject({ info: '该手机号已被使用' })
    expect((await profile(m)).phone).toBe('')
  })

  it('binds a phone number for a member registered by e-mail', async () => {
    const m = await emailMember()
    const phone = `1372${String(m.id).padStart(7, '0')}`
    await t.post('/system/get/verification/code', { phone, type: 'check_code_', state: 0 }, m.token)
    expect(await t.post('/mine/updateUserInfo', { phone, code: lastCode(t, phone) }, m.token)).toMatchObject({
      code: '10000',
    })
    // Binding a phone adds to the account and leaves the e-mail address in place.
    expect(await profile(m)).toMatchObject({ phone, email: m.email })
  })
})

describe('settings', () => {
  it('tells whether a trade password is set', async () => {
    // A member from makeMember has a trade password unless null is passed, and the answer is the
    // string 1 or 0, not a boolean.
    expect((await t.post('/mine/setup', {}, (await makeMember(t)).token)).data).toBe('1')
    expect((await t.post('/mine/setup', {}, (await makeMember(t, { tradePassword: null })).token)).data).toBe('0')
  })

  it('logout ends the session on the server', async () => {
    const m = await makeMember(t)
    expect(await t.post('/user/logout', {}, m.token)).toMatchObject({ code: '10000' })
    // The old token is refused by the server itself. The HTTP status stays 200, so clients have to
    // look at the code in the body.
    expect(await t.post('/mine/mine', {}, m.token)).toMatchObject({ code: '401', status: 200 })
  })

  it.each([
    [1, '注册协议'],
    [2, '寄售'],
    [3, '注销'],
  ])('agreement %i is HTML', async (id, word) => {
    const res = await t.post('/Home/agreementss', { id })
    expect(res.code).toBe('10000')
    expect(res.data).toContain(word)
  })

  it('an agreement operators changed reads their text; an unknown one is refused', async () => {
    // The cases above read their texts without storing any row. Once a row exists for a number,
    // its content is what the app returns.
    await t.deps.db
      .insertInto('agreements')
      .values({ no: 2, title: '商户入驻协议', content: '<p>新版寄售协议</p>', updated_at: 1 })
      .execute()
    expect((await t.post('/Home/agreementss', { id: 2 })).data).toBe('<p>新版寄售协议</p>')
    expect(await t.post('/Home/agreementss', { id: 9 })).toMatchObject({ info: '协议不存在' })
    // An id that is not a number is refused as bad input, apart from a number that matches no
    // agreement.
    expect(await t.post('/Home/agreementss', { id: 'x' })).toMatchObject({ code: '400' })
  })
})

describe('account cancellation', () => {
  // Each row supplies a function that gives the new member one obstacle and a part of the message
  // it must produce. Wherever a table is written directly, nothing else about the member changes,
  // so no other check answers first.
  it.each([
    [
      'a balance',
      async (m: TestMember) => {
        // A single fen, 0.01 yuan, is enough to block the cancellation.
        await t.deps.db.updateTable('members').set({ balance_fen: 1 }).where('id', '=', m.id).execute()
      },
      '账户仍有余额',
    ],
    [
      'an edition',
      async (m: TestMember) => {
        await giveEditions(t, await makeProduct(t), m)
      },
      '账户仍持有数字产品',
    ],
    [
      'an unpaid order',
      async (m: TestMember) => {
        const productId = await makeProduct(t)
        // The order expires 60 seconds ahead on the test clock, so it is still open when the
        // member applies. Its number contains the member id to stay unique.
        await t.deps.db
          .insertInto('orders')
          .values({
            orderno: `C${m.id}`,
            member_id: m.id,
            product_id: productId,
            parcel_id: null,
            price_fen: 100,
            paid_fen: 0,
            coupon_fen: 0,
            status: 0,
            pending_key: m.id,
            pay_method: 0,
            payment_no: null,
            edition_id: null,
            created_at: 0,
            expires_at: t.clock.now() + 60_000,
            paid_at: null,
            closed_at: null,
          })
          .execute()
      },
      '未支付的订单',
    ],
    [
      'an unopened box',
      async (m: TestMember) => {
        // A null opened_at is what marks the box as unopened.
        await t.deps.db
          .insertInto('box_editions')
          .values({
            box_id: await makeProduct(t, { kind: 'box' }),
            member_id: m.id,
            no: 1,
            order_id: null,
            opened_at: null,
            created_at: 0,
          })
          .execute()
      },
      '未开启的盲盒',
    ],
    [
      'a withdrawal under review',
      async (m: TestMember) => {
        // The withdrawal is inserted without moving any money, so the balance stays at zero and
        // the refusal comes from the pending review.
        await t.deps.db
          .insertInto('withdrawals')
          .values({
            member_id: m.id,
            amount_fen: 100,
            fee_fen: 0,
            account: 'a@b.cn',
            holder_name: '林',
            state: 0,
            reason: '',
            filed_at: 0,
            reviewer_id: null,
            reviewed_at: null,
            payout_ref: null,
          })
          .execute()
      },
      '审核中的提现',
    ],
  ])('is refused while the member has %s', async (_n, give, info) => {
    const m = await makeMember(t)
    // The obstacle has to exist before the application, because it is checked at the moment of
    // applying.
    await give(m)
    const res = await t.post('/mine/cancellation', {}, m.token)
    // Just a part of the message is compared, so the wording around it may change.
    expect(res.info).toContain(info)
    // The token still works, so a refused application has not logged the member out.
    expect((await t.post('/mine/mine', {}, m.token)).code).toBe('10000')
  })

  it('withdraws the application when the member logs in again within the 7 days', async () => {
    // The password is set explicitly because the test has to log in again; applying ends the
    // session, as the 401 below shows.
    const m = await makeMember(t, { password: 'secret123' })
    expect((await t.post('/mine/cancellation', {}, m.token)).code).toBe('10000')
    expect((await t.post('/mine/mine', {}, m.token)).code).toBe('401')
    // One hour before the waiting time is over, so the login still falls inside it.
    t.clock.advance(COOLING_OFF_MS - 3_600_000)
    const back = await t.post('/user/login', { userAccount: m.account, userPassword: 'secret123' })
    expect(back.code).toBe('10000')
    // Two more hours bring the clock to one hour past the original end. An application that was
    // still pending would be closed by this run.
    t.clock.advance(2 * 3_600_000)
    await closeDueCancellations(t.deps)
    const row = await t.deps.db.selectFrom('members').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow()
    // The login cleared the request itself, and the account keeps its old name.
    expect(row).toMatchObject({ cancelled_at: null, cancel_requested_at: null, account: m.account })
    expect((await t.post('/mine/mine', {}, back.data.token)).code).toBe('10000')
  })

  it('leaves an account applied for while something it received meanwhile blocks it, and closes it once gone', async () => {
    const m = await makeMember(t)
    expect((await t.post('/mine/cancellation', {}, m.token)).code).toBe('10000')
    // The edition arrives after the application was accepted, so the obstacles have to be checked
    // a second time at closing.
    const [editionId] = await giveEditions(t, await makeProduct(t), m)
    t.clock.advance(COOLING_OFF_MS)
    expect(await closeDueCancellations(t.deps)).toBe(0)
    const row = await t.deps.db.selectFrom('members').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow()
    expect(row.cancelled_at).toBeNull()
    // The request stays in place while it is blocked, so the member does not need to apply again;
    // later runs try once more.
    expect(row.cancel_requested_at).not.toBeNull()
    const other = await makeMember(t)
    // Moving the edition to somebody else removes the obstacle, and the next run closes the
    // account without any change to the clock.
    await t.deps.db.updateTable('editions').set({ member_id: other.id }).where('id', '=', editionId!).execute()
    expect(await closeDueCancellations(t.deps)).toBe(1)
  })

  it('erases the personal data, ends every session, refuses login, and keeps what others got from the member', async () => {
    const m = await makeMember(t, { password: 'secret123' })
    const buyer = await makeMember(t)
    const productId = await makeProduct(t)
    // This edition is in the buyer's hands before the closing and is looked up again at the end.
    const [editionId] = await giveEditions(t, productId, buyer, 1, 'transfer')
    await t.post(
      '/mine/newaddress',
      { name: '李四', phone: '13900000000', address: '北京 北京市 东城区', addressdetals: '一号', state: 1 },
      m.token,
    )
    await t.post('/mine/updateUserInfo', { autograph: '再见' }, m.token)
    // The payout account, like the address and signature above, is there to be erased; without it
    // the empty results below would prove nothing.
    await t.deps.db
      .insertInto('payout_accounts')
      .values({ member_id: m.id, account: 'pay@example.com', holder_name: '林', bound_at: 0 })
      .execute()
    // A second login gives two sessions at the same time, so the check below shows that applying
    // through one of them ends the other too.
    const second = (await t.post('/user/login', { userAccount: m.account, userPassword: 'secret123' })).data.token

    expect(await t.post('/mine/cancellation', {}, second)).toMatchObject({ code: '10000' })
    for (const token of [m.token, second]) expect((await t.post('/mine/mine', {}, token)).code).toBe('401')
    // Nothing is erased during the 7 days; the account closes on the first run after them.
    t.clock.advance(COOLING_OFF_MS - 60_000)
    // One minute short of the full time, so the run finds nothing to close and the nickname must
    // still be the member's own.
    expect(await closeDueCancellations(t.deps)).toBe(0)
    expect(
      (await t.deps.db.selectFrom('members').select('nickname').where('id', '=', m.id).executeTakeFirst())?.nickname,
    ).not.toBe(CANCELLED_NAME)
    t.clock.advance(60_000)
    // The clock now stands exactly COOLING_OFF_MS after the application, so the limit is
    // inclusive: a request of precisely that age is due.
    expect(await closeDueCancellations(t.deps)).toBe(1)
    // A login whose password check overlapped the closing gets no session.
    await expect(openSession(t.deps.db, m.id, t.clock.now())).rejects.toThrow('该账号已注销')
    // The refused openSession must not leave a row behind either, since a stored session could be
    // used later.
    expect(await t.deps.db.selectFrom('sessions').select('id').where('member_id', '=', m.id).execute()).toEqual([])
    // The old password no longer works; which code the refusal carries is left open.
    expect((await t.post('/user/login', { userAccount: m.account, userPassword: 'secret123' })).code).not.toBe('10000')

    // The row itself survives with its personal fields emptied, so records that point to the
    // member id still find it. It is read before the new registration, and its invitation code is
    // needed further down.
    const row = await t.deps.db.selectFrom('members').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      nickname: CANCELLED_NAME,
      phone: '',
      email: '',
      signature: '',
      avatar: '',
      real_name_enc: null,
      id_card_enc: null,
      id_card_digest: null,
    })
    // Addresses and payout accounts are separate rows and are removed completely, not blanked.
    expect(
      await t.deps.db.selectFrom('delivery_addresses').select('id').where('member_id', '=', m.id).execute(),
    ).toEqual([])
    expect(await t.deps.db.selectFrom('payout_accounts').select('id').where('member_id', '=', m.id).execute()).toEqual(
      [],
    )
    const kept = await t.deps.db
      .selectFrom('editions')
      .select(['member_id'])
      .where('id', '=', editionId!)
      .executeTakeFirstOrThrow()
    // Closing an account does not reach into what other members hold.
    expect(kept.member_id).toBe(buyer.id)

    // The phone number is free again: registering with it makes a new member.
    await t.post('/system/get/verification/code', {
      phone: m.account,
      type: 'reg_code_',
      state: 0,
      pass: await sliderPass(t),
    })
    // The code was requested without a session but with a slider pass, unlike the binding codes
    // above, which are requested with a member's token.
    const reg = await t.post('/user/reg', {
      state: 0,
      phone: m.account,
      code: lastCode(t, m.account, 'reg_code_'),
      password: 'newpass123',
      password2: 'newpass123',
      uid: '',
      address: '',
      privateKey: '',
    })
    expect(reg.code).toBe('10000')
    const again = await t.deps.db
      .selectFrom('members')
      .select('id')
      .where('account', '=', m.account)
      .executeTakeFirstOrThrow()
    // Looking up the phone number finds a different id, so the closed row has given up its account
    // name and was not brought back to life.
    expect(again.id).not.toBe(m.id)

    // Nor does the cancelled account's invitation code bring anyone in.
    const friend = '13655550001'
    await t.post('/system/get/verification/code', {
      phone: friend,
      type: 'reg_code_',
      state: 0,
      pass: await sliderPass(t),
    })
    // The uid field carries the invitation code. The friend's number and verification code are
    // valid, so the refusal must come from the closed member's code, which still stands in its
    // row.
    const invited = await t.post('/user/reg', {
      state: 0,
      phone: friend,
      code: lastCode(t, friend, 'reg_code_'),
      password: 'newpass123',
      password2: 'newpass123',
      uid: row.invite_code,
      address: '',
      privateKey: '',
    })
    expect(invited.info).toBe('邀请码不存在，请核对后重新输入')
  })
})
