// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/index/gongzhong'
import view from '@/pages/index/gongzhong.vue'
import { createHarness, ok, refusal } from '../../harness'

describe('pages/index/gongzhong', () => {
  it('an empty code toasts "请输入关注码" and sends nothing', async () => {
    const h = createHarness({ replies: { '/home/followaccount': ok(null) } })
    const page = await h.render(screen, view, '/pages/index/gongzhong')
    expect(page.text()).toContain('公众号')
    expect(page.text()).toContain('NUVRA')
    await page.tap('完成关注')
    // Both lists are compared whole, so the toast must come without any request, even though a
    // successful reply is set up.
    expect([h.toasts, h.calls]).toEqual([['请输入关注码'], []])
    page.unmount()
  })

  it('a claimed code toasts "关注成功" for 1000 ms, then goes back one page', async () => {
    const h = createHarness({ replies: { '/home/followaccount': ok(null) } })
    // The deferred reply takes the place of the one set above, so the loading overlay stays up
    // long enough to be read.
    const d = h.defer('/home/followaccount')
    const { s } = await h.open(screen, '/pages/index/gongzhong')
    s.followaccount = 'NUVRA2026'
    // Awaiting here would never end, since the reply is released further down.
    void s.butt()
    await h.settle()
    expect(h.overlay).toEqual({ kind: 'loading', text: '加载中...', mask: true })
    await d.resolve(ok(null))
    expect(h.callsTo('/home/followaccount')[0]!.params).toEqual({ followaccount: 'NUVRA2026' })
    expect(h.lastToast).toMatchObject({ text: '关注成功', duration: 1000 })
    // The toast is up but the page has not left yet; going back waits for its 1000 ms.
    expect(h.navs).toEqual([])
    await h.advance(1000)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
  })

  it('a refused code toasts its info and empties the input; the logo previews the account picture', async () => {
    const h = createHarness({ replies: { '/home/followaccount': refusal('关注码错误') } })
    const { s } = await h.open(screen, '/pages/index/gongzhong')
    s.followaccount = 'WRONG'
    await s.butt()
    expect([h.toasts, s.followaccount, h.loading]).toEqual([['关注码错误'], '', false])
    s.logoBut()
    // One call is recorded, with the list of pictures to preview and the start index 0 as its
    // arguments.
    expect(h.platform.called('previewImage')).toEqual([[[expect.stringMatching(/\/static\/gongzhong\.jpg$/)], 0]])
  })
})
