// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import mine, { BIND_EMAIL, BIND_PHONE } from '@/pages/me/mine'
import mineView from '@/pages/me/mine.vue'
import qianming from '@/pages/me/qianming'
import qianmingView from '@/pages/me/qianming.vue'
import caijian from '@/pages/me/caijian'
import { createHarness, ok, refusal } from '../../harness'

/**
 * The base member has a bound phone, a verified name and no e-mail. Tests spread over it to change
 * which rows count as bound.
 */
const PROFILE = {
  avatar: 'http://files/a.png',
  nickname: '小林',
  autograph: '签名',
  phone: '13800000000',
  address: '0xabc',
  isRealName: 1,
  email: '',
}

describe('pages/me/mine', () => {
  // Each row runs on a freshly opened page. The comma expressions set state first and return the
  // handler's result, so `await act(s)` waits for the handler. `getCode` depends on `bangdingshow`
  // to know whether it needs an address or a number, whereas `butt2` and `butt6` belong to one
  // kind each. The typed fields start empty although the profile has a nickname and a phone, which
  // is why the emptiness checks fire.
  it.each([
    ['nickname, empty', (s: any) => s.butt(), '请输入昵称'],
    [
      'e-mail code, empty address',
      (s: any) => ((s.bangdingshow = BIND_EMAIL), (s.state = 1), s.getCode()),
      '请输入邮箱',
    ],
    ['e-mail binding, empty address', (s: any) => ((s.bangdingshow = BIND_EMAIL), s.butt2()), '请输入邮箱地址'],
    ['e-mail binding, empty code', (s: any) => ((s.email = 'a@b.cn'), s.butt2()), '请输入验证码'],
    ['phone code, empty number', (s: any) => ((s.bangdingshow = BIND_PHONE), s.getCode()), '请输入手机号'],
    ['phone binding, empty number', (s: any) => s.butt6(), '请输入手机号'],
    ['phone binding, empty code', (s: any) => ((s.phone = '13900000000'), s.butt6()), '请输入验证码'],
  ])('%s: toasts its check and sends nothing', async (_n, act, toast) => {
    const h = createHarness({ replies: { '/mine/personal': ok(PROFILE) } })
    const { s } = await h.open(mine, '/pages/me/mine')
    await act(s)
    await h.settle()
    expect(h.toasts).toEqual([toast])
    // The profile load made on opening is the single request allowed; a failed check must add
    // none.
    expect(h.calls.map((c) => c.path)).toEqual(['/mine/personal'])
  })

  it('saves the nickname, closes the popup and reloads after the toast', async () => {
    const h = createHarness({ replies: { '/mine/personal': ok(PROFILE), '/mine/updateUserInfo': ok({}) } })
    const { s } = await h.open(mine, '/pages/me/mine')
    // The popup is opened by hand so that `shows` being false after the save proves that the save
    // closed it.
    s.shows = true
    s.name = '新名字'
    await s.butt()
    expect(h.callsTo('/mine/updateUserInfo').map((c) => c.params)).toEqual([{ nickname: '新名字' }])
    expect(s.shows).toBe(false)
    expect(h.lastToast).toMatchObject({ text: '修改成功', duration: 800 })
    // The second profile request waits for the toast's 800 ms. The total of 2 below is the load on
    // opening plus this reload.
    await h.advance(800)
    expect(h.callsTo('/mine/personal')).toHaveLength(2)
  })

  it('sends the binding code to the typed address with type check_code_ and the channel', async () => {
    // An empty phone together with a filled e-mail leaves one unbound row, so the tap on "未绑定"
    // lands on the phone row.
    const h = createHarness({
      replies: {
        '/mine/personal': ok({ ...PROFILE, phone: '', email: 'a@b.cn' }),
        '/system/get/verification/code': ok({}),
      },
    })
    const page = await h.render(mine, mineView, '/pages/me/mine')
    await page.tap('未绑定')
    expect(page.s).toMatchObject({ shows2: true, bangdingshow: BIND_PHONE, state: 0 })
    page.s.phone = '13912345678'
    await page.s.getCode()
    // The channel goes out as the string '0', matching the `state` of 0 that the tap on the phone
    // row set. The number is the one typed into the popup, since the profile has none here.
    expect(h.callsTo('/system/get/verification/code').map((c) => c.params)).toEqual([
      { phone: '13912345678', type: 'check_code_', state: '0' },
    ])
    expect(h.toasts).toEqual(['验证码已发送'])
    page.unmount()
  })

  it('a bound phone row shows the number and ignores taps; a bound e-mail too', async () => {
    // Both contacts are bound here, so neither row may offer "未绑定" or open the binding popup.
    const h = createHarness({ replies: { '/mine/personal': ok({ ...PROFILE, email: 'a@b.cn' }) } })
    const page = await h.render(mine, mineView, '/pages/me/mine')
    expect(page.text()).toContain('13800000000')
    expect(page.text()).not.toContain('未绑定')
    await page.tap('13800000000')
    await page.tap('a@b.cn')
    expect(page.s.shows2).toBe(false)
    // A verified member's real-name row does nothing either.
    await page.tap('已实名')
    expect(h.navs).toEqual([])
    page.unmount()
  })

  it('the avatar row picks a picture and opens the crop screen with it; a cancelled pick does nothing', async () => {
    const h = createHarness({ replies: { '/mine/personal': ok(PROFILE) } })
    const { s } = await h.open(mine, '/pages/me/mine')
    await s.avatarBut()
    // A null pick result stands for a cancelled choice. The navigation list keeps its history, so
    // one entry after two calls means that the second call opened nothing.
    h.platform.pickResult = null
    await s.avatarBut()
    expect(h.navs).toEqual([{ kind: 'push', url: '/pages/me/caijian?src=blob:picked', refused: false }])
  })
})

describe('pages/me/qianming', () => {
  it('shows the current signature as placeholder and counts what is typed against 50', async () => {
    const h = createHarness()
    const page = await h.render(qianming, qianmingView, '/pages/me/qianming?text=旧的签名')
    const field = page.el.querySelector('textarea')!
    // The old signature arrives in the query and serves as placeholder, not as the field's value.
    // That is why the counter starts at 0/50 and not at 4/50.
    expect(field.getAttribute('placeholder')).toBe('旧的签名')
    expect(field.getAttribute('maxlength')).toBe('50')
    expect(page.text()).toContain('0/50')
    page.s.text = '你好'
    // The text is set on the state, so the view needs a settle to render again before the counter
    // can read 2/50.
    await h.settle()
    expect(page.text()).toContain('2/50')
    page.unmount()
  })

  it('an unchanged, empty field says "请输入内容"; a saved one goes back after the toast', async () => {
    const h = createHarness({ replies: { '/mine/updateUserInfo': ok({}) } })
    const { s } = await h.open(qianming, '/pages/me/qianming?text=旧的签名')
    // Saving without typing is refused even though the address carries an old signature, because
    // the placeholder does not count as input.
    await s.but()
    expect(h.toasts).toEqual(['请输入内容'])
    // This also shows that opening the page requests nothing: the signature shown is taken from
    // the address alone.
    expect(h.calls).toEqual([])
    s.text = '新签名'
    await s.but()
    expect(h.callsTo('/mine/updateUserInfo')[0]!.params).toEqual({ autograph: '新签名' })
    // The page goes back when the 800 ms of the success toast are over, not when the reply
    // arrives.
    await h.advance(800)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
  })
})

describe('pages/me/caijian', () => {
  const cropped = { path: 'blob:cropped', name: 'avatar.png', blob: new Blob(['x']) }

  it('uploads the cropped picture, makes its address the avatar and goes back', async () => {
    const h = createHarness({ replies: { '/mine/updateUserInfo': ok({}) } })
    const { s } = await h.open(caijian, '/pages/me/caijian?src=blob:picked')
    expect(s.src).toBe('blob:picked')
    // The crop result has to be handed over before `selectImg`, which uploads whatever was cropped
    // last.
    s.cropped(cropped)
    await s.selectImg()
    expect(h.platform.called('upload')[0]![0]).toMatchObject({ file: cropped, field: 'uploadFile' })
    // The avatar is the address returned by the harness's upload answer, not the local blob path.
    // The upload must therefore finish before this request can be built.
    expect(h.callsTo('/mine/updateUserInfo')[0]!.params).toEqual({ avatar: 'http://files/1.png' })
    expect(h.lastToast).toMatchObject({ text: '头像更换成功', duration: 100 })
    await h.advance(100)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
  })

  // The first row is a refusal inside an HTTP 200 answer, so the body has to be read to notice it;
  // the toast is then the general "上传失败" and not the backend's "文件过大". In the second row the
  // upload succeeds and the profile update is refused, and there the backend's own words are
  // shown.
  it.each([
    ['a refused upload', { status: 200, text: JSON.stringify(refusal('文件过大')) }, ['上传失败']],
    ['a refused avatar', undefined, ['头像无效，请重新上传']],
  ])('%s keeps the screen and shows why', async (_n, upload, toasts) => {
    const h = createHarness({ replies: { '/mine/updateUserInfo': refusal('头像无效，请重新上传') } })
    if (upload) h.platform.respondUpload = () => upload
    const { s } = await h.open(caijian, '/pages/me/caijian?src=blob:picked')
    s.cropped(cropped)
    await s.selectImg()
    expect(h.toasts).toEqual(toasts)
    expect(h.navs).toEqual([])
  })

  it('draws on a black ground at zoom 2 and writes nothing over the picture', async () => {
    const h = createHarness()
    const { s } = await h.open(caijian, '/pages/me/caijian?src=blob:picked')
    // A stub context is enough, as the hook is expected to touch `fillStyle`. Its `fillText`
    // throws, so drawing any text on it in `beforeDraw` would fail the test.
    const ctx = {
      fillStyle: '#fff',
      fillText: () => {
        throw new Error('no text on avatars')
      },
    }
    const options = { zoom: 1 }
    // The hook changes the objects it is given in place, so the test reads the colour and the zoom
    // back from its own `ctx` and `options`.
    s.beforeDraw(ctx, options)
    s.afterDraw()
    expect([ctx.fillStyle, options.zoom]).toEqual(['#000000', 2])
  })
})
