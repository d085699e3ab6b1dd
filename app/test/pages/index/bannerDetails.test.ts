/*
 * Opens the banner screen with a prepared reply and checks the single request, the stored markup
 * and the toasts. Images gain a full-width style, other markup passes through, and a refusal
 * leaves the text empty.
 */
import { describe, expect, it } from 'vitest'
import screen from '@/pages/index/bannerDetails'
import { createHarness, ok, refusal } from '../../harness'

describe('pages/index/bannerDetails', () => {
  it.each([
    [
      'pictures widened to the screen',
      '<p>a</p><img src="/x.png">',
      '<p>a</p><img style="width:100%;height:auto;margin:0 auto;"  src="/x.png">',
      [],
    ],
    ['a text without pictures unchanged', '<h3>活动</h3><p>正文</p>', '<h3>活动</h3><p>正文</p>', []],
    ['a refusal toasted, the page left empty', refusal('内容不存在'), '', ['内容不存在']],
  ])('loads the banner once by id: %s', async (_n, reply, shown, toasts) => {
    const h = createHarness({ replies: { '/Home/bannerdetails': typeof reply === 'string' ? ok(reply) : reply } })
    const { s, reshow } = await h.open(screen, '/pages/index/bannerDetails?id=4')
    await reshow()
    // Holds after the reshow too, so showing the page again sends nothing. The id stays a string.
    expect(h.calls.map((c) => [c.path, c.params])).toEqual([['/Home/bannerdetails', { id: '4' }]])
    expect([s.data, h.toasts]).toEqual([shown, toasts])
  })
})
