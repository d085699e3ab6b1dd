// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/news'
import view from '@/pages/me/news.vue'
import detailScreen from '@/pages/me/newdetail'
import { createHarness, ok, refusal } from '../../harness'

/**
 * The introductions are markup. The list test looks for "共 200 份" without tags, so the page has to
 * render them rather than print them as text.
 */
const notices = [
  { id: 5, title: '星河盲盒今日开售', createtime: '2026-01-01 10:00:00', introduce: '<p>共 <b>200</b> 份</p>' },
  { id: 4, title: '每日签到积分规则', createtime: '2025-12-31 10:00:00', introduce: '<p>规则</p>' },
]

describe('pages/me/news and newdetail', () => {
  it('lists the notices once with their introductions; a tap opens the notice', async () => {
    const h = createHarness({ replies: { '/Home/message': ok(notices) } })
    const page = await h.render(screen, view, '/pages/me/news')
    await page.reshow()
    // Showing the page again does not ask again: one request covers both shows.
    expect(h.callsTo('/Home/message')).toHaveLength(1)
    for (const t of ['星河盲盒今日开售', '2026-01-01 10:00:00', '共 200 份', '每日签到积分规则'])
      expect(page.text()).toContain(t)
    await page.tap('每日签到积分规则')
    // Opens the second notice by its id 4, not by its position in the list.
    expect(h.navs).toEqual([{ kind: 'push', url: '/pages/me/newdetail?id=4', refused: false }])
    page.unmount()
  })

  // Each row gives the reply, the expected navigations and the expected toasts. The two refusals
  // differ in their code: "401" leads to a relaunch and no toast, the other to a toast and no
  // navigation.
  it.each([
    [
      '"401" relaunches on the login screen without a message',
      refusal('请先登录', '401'),
      [{ kind: 'relaunch', url: '/pages/login/login', refused: false }],
      [],
    ],
    ['another code toasts its info', refusal('服务繁忙'), [], ['服务繁忙']],
  ])('%s', async (_n, reply, navs, toasts) => {
    const h = createHarness({ replies: { '/Home/message': reply } })
    const { s } = await h.open(screen, '/pages/me/news')
    // The list stays empty in both cases, so one comparison covers rows, navigations and toasts.
    expect([s.list, h.navs, h.toasts]).toEqual([[], navs, toasts])
  })

  it('the detail loads the notice by id once; a refusal toasts and leaves it empty', async () => {
    // The full text is in the field notice, whereas the records of the list carry introduce.
    const notice = { title: '星河盲盒今日开售', createtime: '2026-01-01 10:00:00', notice: '<p>全文</p>' }
    const h = createHarness({ replies: { '/Home/messagedetails': ok(notice) } })
    const { s, reshow } = await h.open(detailScreen, '/pages/me/newdetail?id=5')
    await reshow()
    // Taken after the second show, so a single entry also proves that the detail is not loaded
    // again.
    expect(h.calls.map((c) => [c.path, c.params])).toEqual([['/Home/messagedetails', { id: '5' }]])
    expect(s.notic).toEqual(notice)

    // A separate harness keeps its toasts apart from those of the successful page.
    const failing = createHarness({ replies: { '/Home/messagedetails': refusal('消息不存在') } })
    const other = await failing.open(detailScreen, '/pages/me/newdetail?id=99')
    // After a refusal the notice is still the empty object, not null, so reading its fields does
    // not throw.
    expect([other.s.notic, failing.toasts]).toEqual([{}, ['消息不存在']])
  })
})
