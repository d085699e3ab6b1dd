/*
 * Signs up members on one running app, ends or alters their sessions by different routes, and
 * checks how the next request with the same token is answered. Most cases first make a request
 * that succeeds, so the process has a recent check to remember, and then make the change. The
 * tests share the app but create their own members, so the order they run in does not matter. The
 * last group holds a transaction open while another read runs beside it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sha256 } from '../../src/lib/crypto'
import { SESSION_CACHE_MS } from '../../src/shared/sessionCache'
import { makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { lastCode } from '../support/outbox'
import { sliderPass } from '../support/sliderPass'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

const mine = (token: string) => t.post('/mine/mine', {}, token)

/**
 * Works without the member's token, as a person on another device would. The code has to be
 * requested first, because lastCode reads it from what was sent. Both replies are checked here so
 * that a failed reset shows up as such and not as a session that wrongly survived.
 */
async function resetFromElsewhere(m: TestMember) {
  const sent = await t.post('/system/get/verification/code', {
    phone: m.account,
    type: 'forget_pwd_code_',
    pass: await sliderPass(t),
  })
  expect(sent.code).toBe('10000')
  const code = lastCode(t, m.account, 'forget_pwd_code_')
  const res = await t.post('/user/reset/pwd', { phone: m.account, code, password: 'new-pass1', password2: 'new-pass1' })
  expect(res.code).toBe('10000')
}

describe('a session checked a moment ago', () => {
  // The expected code differs by cause: a session displaced by a login or a reset answers 403,
  // while one ended by logging out or cancelling answers 401.
  it.each([
    [
      'a login on another device',
      '403',
      (m: TestMember) => t.post('/user/login', { userAccount: m.account, userPassword: 'right-pass' }),
    ],
    ['logging out', '401', (m: TestMember) => t.post('/user/logout', {}, m.token)],
    ['a password reset from another device', '403', resetFromElsewhere],
    ['cancelling the account', '401', (m: TestMember) => t.post('/mine/cancellation', {}, m.token)],
  ])('is refused at once after %s in this process', async (_name, code, change) => {
    const m = await makeMember(t, { password: 'right-pass' })
    // This success is what makes the test meaningful: without it the refusal below could come from
    // a first lookup instead of a remembered one.
    expect((await mine(m.token)).code).toBe('10000')
    await change(m)
    expect((await mine(m.token)).code).toBe(code)
  })

  it('still reads the member row afresh on every request', async () => {
    const m = await makeMember(t)
    expect((await mine(m.token)).code).toBe('10000')
    // Written straight to the table, so no route of the app had a chance to announce the change.
    await t.deps.db.updateTable('members').set({ nickname: '改过的名字' }).where('id', '=', m.id).execute()
    expect((await mine(m.token)).data.nickname).toBe('改过的名字')
  })

  it('sees every change of the member row, however it was made, and a change still counts one row', async () => {
    const m = await makeMember(t, { balanceFen: 500 })
    const version = async () =>
      (await t.deps.db.selectFrom('members').select('row_version').where('id', '=', m.id).executeTakeFirstOrThrow())
        .row_version
    const before = await version()
    // With 500 in the balance the guard passes and 300 is left. The version bump must not disturb
    // the row count of such a guarded update.
    const res = await t.deps.db
      .updateTable('members')
      .set((eb) => ({ balance_fen: eb('balance_fen', '-', 200) }))
      .where('id', '=', m.id)
      .where('balance_fen', '>=', 200)
      .executeTakeFirst()
    expect(Number(res.numUpdatedRows)).toBe(1)
    expect(await version()).toBe(before + 1)
    // Even an update that writes the same values is a new version.
    await t.deps.db.updateTable('members').set({ nickname: m.account }).where('id', '=', m.id).execute()
    await t.deps.db.updateTable('members').set({ nickname: m.account }).where('id', '=', m.id).execute()
    // Three updates since the first reading: the balance, the nickname, and the same nickname
    // again.
    expect(await version()).toBe(before + 3)
    expect((await mine(m.token)).data.nickname).toBe(m.account)
  })

  it('is refused within the limit when another process ended it', async () => {
    const m = await makeMember(t)
    expect((await mine(m.token)).code).toBe('10000')
    // What a login served by another process writes: this process hears nothing of it.
    await t.deps.db
      .updateTable('sessions')
      .set({ superseded_at: t.clock.now() })
      .where('token_digest', '=', sha256(m.token))
      .execute()
    const now = performance.now()
    // Moves the monotonic clock by exactly the limit, so an entry of that age must already count
    // as expired. The start is read before the spy is set, since reading it inside the replacement
    // would call itself.
    const later = vi.spyOn(performance, 'now').mockImplementation(() => now + SESSION_CACHE_MS)
    try {
      expect((await mine(m.token)).code).toBe('403')
    } finally {
      // Restored even when the expectation fails, or later tests in this process would run with a
      // frozen clock.
      later.mockRestore()
    }
  })

  it('never remembers a token that is not a live session', async () => {
    const m = await makeMember(t)
    await t.deps.db.deleteFrom('sessions').where('token_digest', '=', sha256(m.token)).execute()
    expect((await mine(m.token)).code).toBe('401')
    expect((await mine('made-up-token')).code).toBe('401')
  })
})

describe('a read compiled once', () => {
  it('never sees the unfinished work of a transaction in progress', async () => {
    const { compiledOnce } = await import('../../src/db/compiled')
    // The id is passed with each call below, so the 0 written here is not the one searched for.
    const nickname = compiledOnce((db) => db.selectFrom('members').select('nickname').where('id', '=', 0))
    const m = await makeMember(t)
    const [before] = await nickname(t.deps.db, m.id)
    let finish!: () => void
    const held = new Promise<void>((resolve) => (finish = resolve))
    const transaction = t.deps.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('members').set({ nickname: '未完成' }).where('id', '=', m.id).execute()
        await held
        throw new Error('given up')
      })
      .catch(() => 'rolled back')
    // Gives the transaction time to make its update; a read started earlier might find nothing
    // unfinished to avoid.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Not awaited yet: if the read has to wait for the transaction, awaiting it before finish()
    // would hang both.
    const during = nickname(t.deps.db, m.id)
    finish()
    expect(await transaction).toBe('rolled back')
    expect(await during).toEqual([before])
  })
})
