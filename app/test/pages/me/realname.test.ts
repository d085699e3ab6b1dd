// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/realname'
import view from '@/pages/me/realname.vue'
import { createHarness, ok, refusal } from '../../harness'

const URL = '/pages/me/realname'
const ADD = '/mine/addrealname'

describe('pages/me/realname', () => {
  // The third row fixes the order of the checks: with both fields empty the name is reported first
  // and the number is not mentioned, so one tap gives one toast.
  it.each([
    ['name empty', '', '110101199003078515', '请输入姓名'],
    ['number empty', '张三', '', '请输入身份证号码'],
    ['both empty', '', '', '请输入姓名'],
  ])('%s: one toast, nothing sent', async (_n, name, idCardCode, toast) => {
    const h = createHarness({ replies: { [ADD]: ok({}) } })
    const { s } = await h.open(screen, URL)
    Object.assign(s, { name, idCardCode })
    await s.confirmBut()
    expect(h.toasts).toEqual([toast])
    // An empty call list also means that the page asks the backend for nothing when it opens.
    expect(h.calls).toEqual([])
  })

  it('sends idCardNum under the blocking indicator, toasts success for 500 ms, then goes back', async () => {
    const h = createHarness({ replies: { [ADD]: ok({ url: '', access_token: 'a', verify_token: 'v' }) } })
    const { s } = await h.open(screen, URL)
    Object.assign(s, { name: '张三', idCardCode: '110101199003078515' })
    // Holding the reply keeps the request open, which gives the test a moment in which the masked
    // indicator is visible.
    const held = h.defer(ADD)
    const done = s.confirmBut()
    await h.settle()
    expect(h.overlay).toEqual({ kind: 'loading', text: '', mask: true })
    await held.resolve(ok({ url: '', access_token: 'a', verify_token: 'v' }))
    await done
    // The state field `idCardCode` travels under the name `idCardNum`; renaming either side alone
    // would break the request.
    expect(h.calls[0]!.params).toEqual({ name: '张三', idCardNum: '110101199003078515' })
    expect(h.lastToast).toMatchObject({ text: '实名成功', icon: 'success', duration: 500 })
    // Stopping at 499 ms and then adding 1 ms pins the return to the end of the 500 ms toast,
    // neither earlier nor later.
    await h.advance(499)
    expect(h.navs).toEqual([])
    await h.advance(1)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
  })

  it('a refusal closes the indicator with the info toast and keeps the values', async () => {
    const h = createHarness({ replies: { [ADD]: refusal('请输入正确的18位身份证号码') } })
    const { s } = await h.open(screen, URL)
    // The number '123' is not empty, so it passes the page's own checks; the complaint about 18
    // digits is the backend's refusal.
    Object.assign(s, { name: '张三', idCardCode: '123' })
    await s.confirmBut()
    // The indicator and the toast share one overlay slot, so finding the toast there means that
    // the indicator is gone. The toast is unmasked, leaving the form usable.
    expect(h.overlay).toEqual({ kind: 'toast', text: '请输入正确的18位身份证号码', mask: false })
    // Two seconds is well past the 500 ms after which a success would have gone back.
    await h.advance(2000)
    expect(h.navs).toEqual([])
    expect(s.idCardCode).toBe('123')
  })

  it('view: the rows, the notice and the age note above "确认"', async () => {
    const h = createHarness()
    const page = await h.render(screen, view, URL)
    for (const text of [
      '实名认证',
      '输入真实姓名',
      '输入身份证号',
      '信息安全保障中，信息仅用于身份确认',
      '*注册人必须年满18周岁',
      '确认',
    ]) {
      expect(page.text()).toContain(text)
    }
    // Unmounting at the end takes the rendered page down so that it does not stay around for later
    // tests.
    page.unmount()
  })
})
