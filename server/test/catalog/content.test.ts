/*
 * Follows rich text from storing to reading: one piece of unwanted markup is saved as a banner
 * article and as a notice, then both are fetched by id through the member endpoints. Cleaning
 * happens on the way in, so the answers must already be free of scripts and handlers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { saveBanner, saveNotice } from '../../src/modules/catalog/content'
import { makeApp, type TestApp } from '../support/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

describe('banner articles and notices', () => {
  it('are cleaned when stored and answered by id; unknown ids are refused', async () => {
    // Mixes markup that must survive (heading, paragraph, picture, width) with markup that must
    // go: event handlers, fixed positioning, a script with its text, a frame and a script link.
    const dirty =
      '<h3>活动</h3><p onclick="steal()">正文<img src="/uploads/a.svg" onerror="steal()" style="width:100%;position:fixed"></p>' +
      '<script>steal()</script><iframe src="https://evil.example"></iframe><a href="javascript:steal()">链接</a>'
    const { banner, notice } = await t.deps.db.transaction().execute(async (trx) => ({
      banner: await saveBanner(trx, { img: '/uploads/b.svg', content: dirty, sort: 0, now: t.clock.now() }),
      notice: await saveNotice(trx, {
        title: '公告',
        introduce: '<p>简介</p><script>x()</script>',
        notice: dirty,
        now: t.clock.now(),
      }),
    }))
    const article = await t.post('/Home/bannerdetails', { id: banner })
    expect(article.code).toBe('10000')
    // The link keeps its text but loses its address, and the style keeps width alone.
    expect(article.data).toBe('<h3>活动</h3><p>正文<img src="/uploads/a.svg" style="width:100%" /></p><a>链接</a>')
    const detail = await t.post('/Home/messagedetails', { id: notice })
    // Comparing with the banner's article shows that both kinds of content are cleaned alike.
    expect(detail.data).toEqual({ title: '公告', createtime: expect.stringMatching(/^\d{4}-/), notice: article.data })
    expect((await t.post('/Home/message')).data[0]).toMatchObject({ id: notice, introduce: '<p>简介</p>' })
    expect(await t.post('/Home/bannerdetails', { id: 99999 })).toMatchObject({ code: '20000', info: '内容不存在' })
    expect(await t.post('/Home/messagedetails', { id: 99999 })).toMatchObject({ code: '20000', info: '消息不存在' })
    // A malformed id is a form error with 400, while a well-formed id without a row gets 20000 and
    // a message.
    expect((await t.post('/Home/messagedetails', { id: 'abc' })).code).toBe('400')
  })
})
