// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/realnameSuccess'
import view from '@/pages/me/realnameSuccess.vue'
import { createHarness, ok, refusal } from '../../harness'

const CHECK = '/mine/realh5success'
const URL = '/pages/me/realnameSuccess?access_token=acc-1&verify_token=ver-2'

describe('pages/me/realnameSuccess', () => {
  it('asks with the two query values under the indicator, then shows success; "返回" relaunches the Me tab', async () => {
    const h = createHarness()
    // The reply has to be held before rendering, because the page sends its check as soon as it
    // opens.
    const held = h.defer(CHECK)
    const page = await h.render(screen, view, URL)
    expect(h.overlay).toEqual({ kind: 'loading', text: '正在查询认证结果...', mask: true })
    // An exact match, not `toContain`: while the check is running, the title is the whole text of
    // the page.
    expect(page.text()).toBe('实名认证')
    await held.resolve(ok({}))
    expect(h.calls[0]!.params).toEqual({ access_token: 'acc-1', verify_token: 'ver-2' })
    expect(h.loading).toBe(false)
    expect(page.text()).toContain('实名认证成功')
    // No element labelled "返回" may exist, so the success page offers no back arrow under that
    // label and the tap below has to find the button by its text.
    expect(page.el.querySelector('[aria-label="返回"]')).toBeNull()
    await page.tap('返回')
    // A relaunch replaces the page stack, so the member cannot step back into the finished check.
    expect(h.navs).toEqual([{ kind: 'relaunch', url: '/pages/me/index', refused: false }])
    page.unmount()
  })

  it('a refused check toasts info and leaves the page empty: no picture, no button', async () => {
    const h = createHarness({ replies: { [CHECK]: refusal('认证结果无效或已过期') } })
    const page = await h.render(screen, view, URL)
    expect(h.toasts).toEqual(['认证结果无效或已过期'])
    // The flag drops on a refusal too. The exact title match that follows then proves that neither
    // the success text nor the button was rendered.
    expect(page.s.loding).toBe(false)
    expect(page.text()).toBe('实名认证')
    expect(page.el.querySelector('img')).toBeNull()
    page.unmount()
  })
})
