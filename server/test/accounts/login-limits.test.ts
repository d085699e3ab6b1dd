import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../../src/app'
import { makeApp, makeMember, type TestApp } from '../support/helpers'

let t: TestApp
let proxied: TestApp
beforeAll(async () => {
  t = await makeApp({ env: { NUVRA_LOGIN_FAILURES_PER_ADDRESS: '20' } })
  proxied = await makeApp({ env: { NUVRA_LOGIN_FAILURES_PER_ADDRESS: '3', NUVRA_TRUST_PROXY: '1' } })
})
afterAll(async () => {
  await t.close()
  await proxied.close()
})

/** A password login from a client address (sent as X-Forwarded-For, believed only where proxies are trusted). */
async function login(app: TestApp, account: string, password: string, from = '') {
  const res = await app.app.inject({
    method: 'POST',
    url: API_PREFIX + '/user/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(from ? { 'x-forwarded-for': from } : {}) },
    payload: new URLSearchParams({ userAccount: account, userPassword: password }).toString(),
  })
  return res.json() as { code: string; info: string; data?: { token: string } }
}

/** Replies of a checked wrong password that did not lock (the one that locks reads like any refusal during the lock). */
const wrongBeforeLock = (replies: { info: string }[]) =>
  replies.filter((r) => r.info.startsWith('账号或密码错误')).length

describe('password login under simultaneous tries', () => {
  it('twenty correct logins at once all get in, and the failure count stays at zero', async () => {
    const m = await makeMember(t, { password: 'right-pass' })
    const replies = await Promise.all(Array.from({ length: 20 }, () => login(t, m.account, 'right-pass')))
    expect(replies.map((r) => r.code)).toEqual(Array(20).fill('10000'))
    const row = await t.deps.db
      .selectFrom('members')
      .select(['login_failures', 'login_checking'])
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ login_failures: 0, login_checking: 0 })
    // Logins supersede one another: exactly one session stays live.
    const live = await Promise.all(replies.map((r) => t.post('/mine/mine', {}, r.data!.token)))
    expect(live.filter((r) => r.code === '10000')).toHaveLength(1)
  })

  it('of twenty wrong guesses at once exactly five are checked, then password login is locked', async () => {
    const m = await makeMember(t, { password: 'right-pass' })
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(t, m.account, `guess-${i}`)))
    // Four tries tell how many are left; the fifth locks. A sixth check would read "还可尝试4次" again.
    expect(wrongBeforeLock(replies)).toBe(4)
    expect(replies.every((r) => r.code !== '10000')).toBe(true)
    expect((await login(t, m.account, 'right-pass')).info).toMatch(/^密码错误次数过多，账号已锁定/)
  })
})

describe('failed logins per client address', () => {
  it('one address gets twenty failures over all accounts; other addresses and the window reset are unaffected', async () => {
    t.clock.advance(15 * 60_000) // a window of its own
    const members = await Promise.all(Array.from({ length: 22 }, () => makeMember(t, { password: 'right-pass' })))
    const infos: string[] = []
    for (const m of members) infos.push((await login(t, m.account, 'wrong-pass')).info)
    expect(infos.slice(0, 20).every((i) => i === '账号或密码错误，还可尝试4次')).toBe(true)
    expect(infos.slice(20)).toEqual(['登录失败次数过多，请15分钟后再试', '登录失败次数过多，请15分钟后再试'])
    // A correct password from the same address is not even checked until the window is over.
    expect((await login(t, members[0]!.account, 'right-pass')).info).toBe('登录失败次数过多，请15分钟后再试')
    t.clock.advance(15 * 60_000)
    expect((await login(t, members[0]!.account, 'right-pass')).code).toBe('10000')
  })

  it('unknown accounts count as failures too', async () => {
    const from = '203.0.113.9'
    for (let i = 0; i < 3; i++)
      expect((await login(proxied, `1370000${String(i).padStart(4, '0')}`, 'x', from)).info).toBe('账号或密码错误')
    expect((await login(proxied, '13700009999', 'x', from)).info).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('behind a trusted proxy each client address is counted on its own; untrusted, the header is ignored', async () => {
    const m = await makeMember(proxied, { password: 'right-pass' })
    for (let i = 0; i < 3; i++) await login(proxied, '13799990000', 'x', '198.51.100.1')
    expect((await login(proxied, m.account, 'right-pass', '198.51.100.1')).info).toBe(
      '登录失败次数过多，请15分钟后再试',
    )
    expect((await login(proxied, m.account, 'right-pass', '198.51.100.2')).code).toBe('10000')

    // Behind one proxy the header arrives as "<what the client sent>, <the client's address>": only the last
    // entry, which the proxy wrote, is believed, so a made-up first entry does not make a new address.
    const n1 = await makeMember(proxied, { password: 'right-pass' })
    for (let i = 0; i < 3; i++) await login(proxied, '13799990000', 'x', `10.9.9.${i}, 198.51.100.7`)
    expect((await login(proxied, n1.account, 'right-pass', '10.9.9.99, 198.51.100.7')).info).toBe(
      '登录失败次数过多，请15分钟后再试',
    )

    const plain = await makeApp({ env: { NUVRA_LOGIN_FAILURES_PER_ADDRESS: '3' } })
    try {
      const n = await makeMember(plain, { password: 'right-pass' })
      for (let i = 0; i < 3; i++) await login(plain, '13799990000', 'x', `198.51.100.${10 + i}`)
      expect((await login(plain, n.account, 'right-pass', '198.51.100.50')).info).toBe(
        '登录失败次数过多，请15分钟后再试',
      )
    } finally {
      await plain.close()
    }
  })
})
