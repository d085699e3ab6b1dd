/*
 * Exercises the operator routes for agreements and checks what freezing does to a member.
 * Operators are created with particular roles, and their changes are then read back through the
 * member-facing API and the audit rows. The app and its database are shared by all tests here, so
 * a saved agreement stays changed for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { auditRows, makeOperator, opsPost } from '../support/ops-helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('agreements as operators edit them', () => {
  it('a catalogue operator replaces an agreement; the app shows the cleaned text and the change is audited', async () => {
    const op = await makeOperator(t, ['catalogue'])
    const list = await opsPost(t, '/ops/agreements/list', {}, op.token)
    expect(list.data.map((a) => [a.no, a.title])).toEqual([
      [1, '注册协议'],
      [2, '商户入驻协议'],
      [3, '账号软件注销协议'],
      [4, '隐私政策'],
    ])
    const saved = await opsPost(
      t,
      '/ops/agreements/save',
      { no: 3, content: '<p onclick="x()">新的注销协议</p><script>alert(1)</script>' },
      op.token,
    )
    // The onclick attribute and the whole script element, including its text, are gone, while the
    // paragraph and its words remain.
    expect(saved.data.content).toBe('<p>新的注销协议</p>')
    // Read without a token: the text is open to people who have not logged in, which is why it has
    // to be cleaned on saving or before it is returned.
    expect((await t.post('/Home/agreementss', { id: 3 })).data).toBe('<p>新的注销协议</p>')
    // Looks for the entry among all audit rows, since other actions may have added their own.
    expect((await auditRows(t)).map((r) => [r.action, r.target])).toContainEqual(['agreement.save', 'agreement:3'])
  })

  // The second row is not empty when sent but has nothing left after cleaning, so the check for
  // missing content must come after that step.
  it.each([
    ['an unknown agreement', { no: 9, content: '<p>x</p>' }, '协议不存在'],
    ['only markup that is cleaned away', { no: 1, content: '<script>x</script>' }, '请填写协议内容'],
  ])('refuses %s', async (_n, body, info) => {
    const op = await makeOperator(t, ['catalogue'])
    expect(await opsPost(t, '/ops/agreements/save', body, op.token)).toMatchObject({ info })
  })

  it('needs the catalogue role; a member token opens nothing', async () => {
    const finance = await makeOperator(t, ['finance'])
    // An operator without the right role gets 403, whereas a member's token is not accepted as an
    // operator login and gets 401.
    expect((await opsPost(t, '/ops/agreements/save', { no: 1, content: '<p>x</p>' }, finance.token)).code).toBe('403')
    const m = await makeMember(t)
    expect((await opsPost(t, '/ops/agreements/list', {}, m.token)).code).toBe('401')
  })
})

describe('a frozen member', () => {
  it('can neither exchange points nor cancel the account', async () => {
    const m = await makeMember(t)
    const op = await makeOperator(t, ['admin'])
    await opsPost(t, '/ops/members/freeze', { id: m.id, reason: '核查中' }, op.token)
    expect(await t.post('/Home/exchange', { number: 1 }, m.token)).toMatchObject({
      info: '账号已冻结，暂不能进行此操作',
    })
    expect(await t.post('/mine/cancellation', {}, m.token)).toMatchObject({ info: '账号已冻结，暂不能进行此操作' })
    // Freezing blocks those actions but does not log the member out; reading the own page still
    // works.
    expect((await t.post('/mine/mine', {}, m.token)).code).toBe('10000')
  })
})
