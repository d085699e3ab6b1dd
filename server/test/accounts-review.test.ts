/*
 * Covers two awkward cases of the accounts endpoints: upload bodies that are not proper multipart
 * data, and many logins of one member at the same moment. Both send real requests to one shared
 * app and then check what was left behind, which is no stray file in the uploads folder and a
 * single working session.
 */
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../src/app'
import { openSession } from '../src/modules/accounts/sessions'
import { makeApp, makeMember, type TestApp } from './helpers'
import { PNG } from './pictures'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * Ends after the last header without the blank line that closes a part's headers. Used as it is,
 * the header is cut off; with one more line break it becomes a file part whose closing boundary
 * never comes.
 */
const filePart = '--XX\r\nContent-Disposition: form-data; name="uploadFile"; filename="a.png"\r\nContent-Type: image/png\r\n'

describe('upload of a broken multipart body', () => {
  it.each([
    ['no boundary in the content type', 'multipart/form-data', Buffer.from('--XX\r\n')],
    ['no part at all, only noise', 'multipart/form-data; boundary=XX', Buffer.from('garbage garbage')],
    ['a part header cut off', 'multipart/form-data; boundary=XX', Buffer.from(filePart)],
    ['a file part that never ends', 'multipart/form-data; boundary=XX', Buffer.concat([Buffer.from(filePart + '\r\n'), PNG])],
  ])('answers %s with a refusal and keeps nothing', async (_name, contentType, payload) => {
    const uploads = path.join(t.config.NUVRA_DATA_DIR, 'uploads')
    const before = readdirSync(uploads).length
    const { token } = await makeMember(t)
    const res = await t.app.inject({ method: 'POST', url: `${API_PREFIX}/upload`, headers: { 'content-type': contentType, token }, payload })
    // The refusal travels in the body's code field, while the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: '400', info: '上传内容格式不正确' })
    expect(readdirSync(uploads).length).toBe(before)
  })
})

describe('simultaneous logins of one member', () => {
  it('leave exactly one live session; the others answer 403', async () => {
    const m = await makeMember(t)
    // Sessions are opened directly, ten at once, on top of the one makeMember returned. That makes
    // eleven tokens, of which one may stay live and ten must answer 403.
    const tokens = await Promise.all(Array.from({ length: 10 }, () => openSession(t.deps.db, m.id, t.clock.now())))
    const answers = await Promise.all([m.token, ...tokens].map((token) => t.post('/mine/mine', {}, token)))
    const codes = answers.map((a) => String(a.code))
    expect(codes.filter((c) => c === '10000')).toHaveLength(1)
    expect(codes.filter((c) => c === '403')).toHaveLength(10)
  })
})
