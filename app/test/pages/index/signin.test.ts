// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/index/signin'
import view from '@/pages/index/signin.vue'
import { createHarness, ok, refusal } from '../../harness'

/**
 * An unsigned day with nothing followed. Overrides are spread last, so a test states only the
 * fields that change.
 */
const record = (o: Record<string, unknown> = {}) => ({
  continue: 3,
  todaysign: 0,
  award: 15,
  todaymoney: 0,
  money: 20,
  invitefriend: 50,
  followaccount: 20,
  followaccounttype: 0,
  ...o,
})

describe('pages/index/signin', () => {
  it('shows the record; signing in toasts for 800 ms, then reloads to "今日已签到" and the new points', async () => {
    const h = createHarness({ replies: { '/home/sign': ok(record()), '/home/daysign': ok(null) } })
    const page = await h.render(screen, view, '/pages/index/signin')
    for (const t of [
      '已连续签到',
      '3天',
      '明日签到 +15积分',
      '今日积分 0',
      '全部积分 20',
      '邀请一名实名好友 +50积分',
      '关注微信公众号 +20积分',
      '去邀请',
      '去关注',
    ]) {
      expect(page.text()).toContain(t)
    }
    // The new record is put in place before the tap, so its values can appear only through a
    // reload. Here todaysign is the text '1' where the first record had the number 0, so the
    // screen must accept text as well.
    h.reply('/home/sign', ok(record({ continue: 4, todaysign: '1', todaymoney: 10, money: 30 })))
    await page.tap('今日签到')
    expect(h.loading).toBe(false)
    expect(h.lastToast).toMatchObject({ text: '签到成功', duration: 800 })
    // Still one read: the reload waits for the 800 ms toast to end.
    expect(h.callsTo('/home/sign')).toHaveLength(1)
    await h.advance(800)
    expect(h.callsTo('/home/sign')).toHaveLength(2)
    for (const t of ['今日已签到', '4天', '今日积分 10', '全部积分 30']) expect(page.text()).toContain(t)

    // Once signed, the button remains tappable but must not send a second sign-in.
    await page.tap('今日已签到')
    expect(h.callsTo('/home/daysign')).toHaveLength(1)
    page.unmount()
  })

  it('a refused sign-in toasts and reloads nothing; the record reloads on every show', async () => {
    const h = createHarness({ replies: { '/home/sign': ok(record()), '/home/daysign': refusal('今日已签到') } })
    const page = await h.render(screen, view, '/pages/index/signin')
    await page.tap('今日签到')
    // Two seconds pass the 800 ms after which a successful sign-in would reload, so a count of 1
    // means none was scheduled.
    await h.advance(2000)
    expect([h.toasts, h.callsTo('/home/sign').length]).toEqual([['今日已签到'], 1])
    await page.reshow()
    expect(h.callsTo('/home/sign')).toHaveLength(2)
    page.unmount()
  })

  it('the tasks: invite opens sharing; follow opens the follow screen until it shows "已关注"', async () => {
    const h = createHarness({ replies: { '/home/sign': ok(record()) } })
    const page = await h.render(screen, view, '/pages/index/signin')
    await page.tap('去邀请')
    await page.tap('去关注')
    expect(h.navs.map((n) => n.url)).toEqual(['/pages/me/share', '/pages/index/gongzhong'])
    h.reply('/home/sign', ok(record({ followaccounttype: 1 })))
    await page.reshow()
    expect(page.text()).toContain('已关注')
    expect(page.text()).not.toContain('去关注')
    // The follow button's label is gone by now, so its handler is called directly. With
    // followaccounttype at 1 it must not navigate, and the count stays at the two earlier steps.
    page.s.but(2)
    expect(h.navs).toHaveLength(2)
    page.unmount()
  })
})
