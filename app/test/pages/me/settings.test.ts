// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import set, { CANCEL_WAIT_MS } from '@/pages/me/set'
import setView from '@/pages/me/set.vue'
import xieyi from '@/pages/me/xieyi'
import kefu from '@/pages/me/kefu'
import { createHarness, OFFLINE, ok, refusal } from '../../harness'

describe('pages/me/set', () => {
  // The null in the last case means that neither text may appear: an unknown answer is not passed
  // off as set or unset.
  it.each([
    ['"1"', ok('1'), '已设置'],
    ['"0"', ok('0'), '未设置'],
    ['anything else', ok('7'), null],
  ])('the trade-password row with %s', async (_n, reply, shown) => {
    const h = createHarness({ replies: { '/mine/setup': reply } })
    const page = await h.render(set, setView, '/pages/me/set')
    // Looks at both texts every time, so the right one must be there and the other one must be
    // missing.
    for (const text of ['已设置', '未设置']) expect(page.text().includes(text)).toBe(text === shown)
    page.unmount()
  })

  // Logging out must work the same whatever becomes of the request. The word held is only a marker
  // for this test: no reply is registered for it, and the request is kept open instead.
  it.each([
    ['answered', ok({})],
    ['refused', refusal('请先登录', '401')],
    ['unanswered', OFFLINE],
    ['still waiting', 'held'],
  ] as const)(
    'logout sends the session end with the token, and without waiting toasts, clears the store and relaunches on login (%s)',
    async (_n, reply) => {
      const h = createHarness({
        replies: { '/mine/setup': ok('1'), ...(reply === 'held' ? {} : { '/user/logout': reply }) },
        store: { token: 't1', tokenxm: 'm1' },
      })
      const { s } = await h.open(set, '/pages/me/set')
      // Must come before signOut, and is never resolved. Any step that waited for the answer would
      // be missing from the checks below.
      if (reply === 'held') h.defer('/user/logout')
      s.signOut()
      await h.settle()
      // The token in the header shows that the request went out while the store still held it.
      // Clearing the store first would send the session end without saying which session.
      expect(h.callsTo('/user/logout').map((c) => c.headers.token)).toEqual(['t1'])
      expect(h.toasts).toEqual(['退出成功'])
      await h.advance(1000)
      // Both entries, token and tokenxm, have to go, and not before the toast has had its 1000 ms.
      expect(h.store).toEqual({})
      expect(h.navs).toEqual([{ kind: 'relaunch', url: '/pages/login/login', refused: false }])
    },
  )

  it('sends the cancellation only after five masked seconds; success keeps the token and relaunches on login', async () => {
    const h = createHarness({
      replies: { '/mine/setup': ok('1'), '/mine/cancellation': ok({}) },
      store: { token: 't1' },
    })
    const { s } = await h.open(set, '/pages/me/set')
    s.zhuxiaoBut()
    expect(h.overlay).toEqual({ kind: 'loading', text: '正在注销，请耐心等待...', mask: true })
    // Stops one millisecond short of the wait and finds no request; the next millisecond sends it.
    // Using the exported constant keeps the test in step with the page if the wait changes.
    await h.advance(CANCEL_WAIT_MS - 1)
    expect(h.callsTo('/mine/cancellation')).toEqual([])
    await h.advance(1)
    expect(h.callsTo('/mine/cancellation')).toHaveLength(1)
    expect(h.toasts).toEqual(['注销成功'])
    await h.advance(1000)
    // Unlike logging out, a cancellation does not touch the store, although both end on the login
    // page.
    expect(h.store).toEqual({ token: 't1' })
    expect(h.navs).toEqual([{ kind: 'relaunch', url: '/pages/login/login', refused: false }])
  })

  it('a refused cancellation shows why in place of the indicator and stays', async () => {
    const h = createHarness({
      replies: { '/mine/setup': ok('1'), '/mine/cancellation': refusal('账户仍有余额，请先提现后再注销') },
    })
    const { s } = await h.open(set, '/pages/me/set')
    // Opens the panel by hand, so that its staying open after the refusal can be checked.
    s.shows = true
    s.zhuxiaoBut()
    await h.advance(CANCEL_WAIT_MS)
    // The overlay now holds the toast, which also proves that the masked indicator has been
    // replaced.
    expect(h.overlay).toMatchObject({ kind: 'toast', text: '账户仍有余额，请先提现后再注销' })
    expect(s.shows).toBe(true)
    expect(h.navs).toEqual([])
  })

  it('a cancellation that gets no answer leaves the member on the screen, logged in', async () => {
    const h = createHarness({
      replies: { '/mine/setup': ok('1'), '/mine/cancellation': OFFLINE },
      store: { token: 't1' },
    })
    const { s } = await h.open(set, '/pages/me/set')
    s.zhuxiaoBut()
    await h.advance(CANCEL_WAIT_MS)
    expect(h.toasts).toEqual(['网络不给力，请稍后再试~'])
    // Without an answer nobody knows whether the account was cancelled, so there is no navigation
    // and the token stays.
    expect([h.navs, h.store]).toEqual([[], { token: 't1' }])
  })

  it('the notice link opens the cancellation agreement', async () => {
    const h = createHarness({ replies: { '/mine/setup': ok('1') } })
    const { s } = await h.open(set, '/pages/me/set')
    s.xieyiBut()
    expect(h.navs).toEqual([{ kind: 'push', url: '/pages/me/xieyi?id=3', refused: false }])
  })
})

describe('pages/me/xieyi', () => {
  // Title and request are handled separately. The unknown id 9 gets the title of agreement 1 but
  // is still sent to the backend as 9, not turned into 1.
  it.each([
    ['1', '注册协议'],
    ['2', '商户入驻协议'],
    ['3', '账号软件注销协议'],
    ['9', '注册协议'],
  ])('id %s shows the title %s and asks for that agreement', async (id, title) => {
    const h = createHarness({ replies: { '/Home/agreementss': ok('<p>正文</p>') } })
    const { s } = await h.open(xieyi, '/pages/me/xieyi?id=' + id)
    expect(s.title).toBe(title)
    expect(h.callsTo('/Home/agreementss').map((c) => c.params)).toEqual([{ id }])
    expect(s.data).toBe('<p>正文</p>')
  })

  it('a refused load shows why and leaves the page empty', async () => {
    const h = createHarness({ replies: { '/Home/agreementss': refusal('协议不存在') } })
    const { s } = await h.open(xieyi, '/pages/me/xieyi?id=9')
    // The text stays empty and only the backend's words appear, so a refusal is not shown as if it
    // were the agreement.
    expect([s.data, h.toasts]).toEqual(['', ['协议不存在']])
  })
})

describe('pages/me/kefu', () => {
  it('loads the customer-service address of the build', async () => {
    const h = createHarness({ config: { kefuUrl: 'https://help.test/kefu' } })
    const { s } = await h.open(kefu, '/pages/me/kefu')
    expect(s.src).toBe('https://help.test/kefu')
    // The address comes from the configuration, so the page needs no request of its own.
    expect(h.calls).toEqual([])
  })
})
