/*
 * Follows a download link from the holding detail reply to the file it delivers, then through the
 * ways it stops working. One picture is written into the app's upload folder and one edition of a
 * product using it is given to the holder. The link from that edition's detail is shared by the
 * tests, so it must stay valid until the last one, which moves the clock and gives the edition
 * away.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOWNLOAD_TTL_MS } from '../../src/modules/holdings/download'
import { makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { giveEditions, makeProduct } from '../support/holdings-fixtures'

let t: TestApp
const ART =
  '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#6a5cff"/></svg>'

beforeAll(async () => {
  t = await makeApp()
  const uploads = path.join(t.config.NUVRA_DATA_DIR, 'uploads')
  mkdirSync(uploads, { recursive: true })
  writeFileSync(path.join(uploads, 'work-7.svg'), ART)
})
afterAll(() => t.close())

async function download(link: string, token = '') {
  return t.app.inject({ method: 'GET', url: link, headers: token ? { token } : {} })
}

describe('the holding detail download', () => {
  let holder: TestMember
  let other: TestMember
  let id: number
  let link: string

  beforeAll(async () => {
    holder = await makeMember(t)
    other = await makeMember(t)
    const product = await makeProduct(t, { name: '原作', img: '/uploads/work-7.svg' })
    ;[id] = (await giveEditions(t, product, holder)) as [number]
    link = (await t.post('/Collection/details', { id }, holder.token)).data.link
  })

  it('gives the holder a signed address that answers the original file as an attachment under its own name', async () => {
    // The pattern is anchored at both ends, which fixes the parameter order that the replacements
    // in the refusal cases rely on.
    expect(link).toMatch(new RegExp(`^/api/Collection/download\\?id=${id}&m=${holder.id}&exp=\\d+&sig=[0-9a-f]{64}$`))
    // An empty token sends no token header at all, so the first pass shows that the link alone is
    // enough.
    for (const token of ['', holder.token]) {
      const res = await download(link, token)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-disposition']).toBe(`attachment; filename="work-7.svg"; filename*=UTF-8''work-7.svg`)
      expect(res.headers['content-type']).toContain('image/svg+xml')
      expect(res.body).toBe(ART)
    }
  })

  // Links and tokens come from functions because this table is built while tests are collected,
  // before beforeAll has set id, other and link. With id 7, for example, the second case asks for
  // id=8 under the signature made for 7.
  it.each([
    ['another member', (l: string) => l, () => other.token, '该下载链接不属于当前账号'],
    ['a changed edition id', (l: string) => l.replace(`id=${id}&`, `id=${id + 1}&`), () => '', '下载链接无效'],
    ['another holder named', (l: string) => l.replace(/&m=\d+/, `&m=${other.id}`), () => '', '下载链接无效'],
    [
      'a longer life',
      (l: string) => l.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + DOWNLOAD_TTL_MS}`),
      () => '',
      '下载链接无效',
    ],
    ['no signature', (l: string) => l.replace(/&sig=.*$/, ''), () => '', '下载链接无效'],
  ])('refuses %s with a short page, never the file', async (_n, change, token, info) => {
    const res = await download(change(link), token())
    expect(res.statusCode).toBe(403)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['content-disposition']).toBeUndefined()
    expect(res.body).toContain(info)
  })

  it('stops at the end of its life, and once the edition has left its holder', async () => {
    // Advancing by exactly DOWNLOAD_TTL_MS is already enough for the link to be refused as
    // expired.
    t.clock.advance(DOWNLOAD_TTL_MS)
    const late = await download(link)
    expect(late.statusCode).toBe(403)
    expect(late.body).toContain('下载链接已过期')

    const fresh = (await t.post('/Collection/details', { id }, holder.token)).data.link
    expect((await download(fresh)).statusCode).toBe(200)
    const res = await t.post('/Collection/Passon', { id, pass: '123456', phone: other.account }, holder.token)
    expect(res.code).toBe('10000')
    // This link worked a moment ago and the clock has not been advanced since, so the refusal
    // shows that ownership is looked up at download time, not only when the link is issued.
    const gone = await download(fresh)
    expect(gone.statusCode).toBe(403)
    expect(gone.body).toContain('您未持有该藏品')
  })
})
