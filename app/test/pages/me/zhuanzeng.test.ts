// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/zhuanzeng'
import view from '@/pages/me/zhuanzeng.vue'
import { transferAddress } from '@/pages/me/cangdetails'
import { createHarness, ok, refusal } from '../../harness'
import { holding, words } from '../../holdingsFixtures'

/**
 * Name, number and picture travel inside the page address. The first test gives the harness no
 * replies and still sees all three on screen, so they are not fetched again.
 */
const URL = transferAddress({ id: 31, img: '/uploads/a.svg', name: '星轨碎片·甲', no: '3/500' })

describe('pages/me/zhuanzeng', () => {
  it('shows the edition, the two fields and the rules', async () => {
    const h = createHarness()
    const page = await h.render(screen, view, URL)
    expect(words(page.el)).toBe(
      '转赠 星轨碎片·甲 编号 3/500 好友的区块链接地址或者手机号 交易密码 转赠说明 1.产品一旦转赠后无法撤销 2.转赠只能转赠给Ventorel认证后且年满18周岁的用户 3.严禁以任何形式炒作产品 转赠',
    )
    expect([...page.el.querySelectorAll('input')].map((i) => i.placeholder)).toEqual([
      '请输入好友的区块链接地址或者手机号',
      '请输入交易密码',
    ])
    expect(page.el.querySelector('img')!.getAttribute('src')).toBe('/uploads/a.svg')
    page.unmount()
  })

  // The recipient is checked before the password: with both fields empty the toast names the
  // recipient, and the password toast appears only once a recipient is present.
  it.each([
    ['both empty', '', '', '请输入好友的区块链地址或者手机号'],
    ['no password', '13800000001', '', '请输入交易密码'],
    ['no recipient', '', '123456', '请输入好友的区块链地址或者手机号'],
  ])('%s: one toast for the first missing field, nothing sent', async (_n, phone, pass, toast) => {
    const h = createHarness()
    const { s } = await h.open(screen, URL)
    Object.assign(s, { phone, pass })
    await s.zhuanBut()
    expect(h.toasts).toEqual([toast])
    expect(h.calls).toEqual([])
  })

  it('sends the values exactly as typed under the loading indicator; a refusal keeps the inputs', async () => {
    const h = createHarness()
    const { s } = await h.open(screen, URL)
    Object.assign(s, { phone: ' 13800000001 ', pass: '123456' })
    // Holding the reply back keeps the request in flight, so the loading overlay can be examined
    // before there is an answer.
    const d = h.defer('/Collection/Passon')
    // The promise is kept instead of awaited, because awaiting it here would wait for a reply that
    // is only given further down.
    const done = s.zhuanBut()
    expect(h.overlay).toEqual({ kind: 'loading', text: '正在转赠中...', mask: true })
    await d.resolve(refusal('对方未完成实名认证，无法接收转赠'))
    await done
    // The spaces around the phone value must reach the request untrimmed, and the id goes out as
    // the string '31' taken from the page address.
    expect(h.callsTo('/Collection/Passon').map((c) => c.params)).toEqual([
      { id: '31', pass: '123456', phone: ' 13800000001 ' },
    ])
    expect(h.toasts).toEqual(['对方未完成实名认证，无法接收转赠'])
    expect([s.phone, s.pass]).toEqual([' 13800000001 ', '123456'])
    // Twice the 1000 ms that a successful transfer waits, so a return started by mistake after a
    // refusal would show up in the list.
    await h.advance(2000)
    expect(h.navs).toEqual([])
  })

  it('a transfer toasts "转赠成功" and 1000 ms later lands two screens back, on the editions list it came from', async () => {
    // With `navigator: true` the harness runs a page stack, so this test checks which pages remain
    // and not just which navigation was asked for.
    const h = createHarness({
      navigator: true,
      replies: {
        '/Collection/show': ok([holding(31, 7)]),
        '/Creator/creatlist': ok([]),
        '/Collection/showinfo': ok([holding(31, 7), holding(32, 7)]),
        '/Collection/details': ok({ id: 31, name: '星轨碎片·甲', img: '/uploads/a.svg', no: '3/500', type: 0 }),
        '/Collection/Passon': ok(null),
      },
    })
    const nav = h.navigator!
    // Builds a stack of four: holdings, editions list, edition details, transfer. Going back two
    // from there leaves the first two, which skips the details of an edition that is no longer
    // held.
    await nav.relaunch('/pages/me/mycang')
    await nav.push('/pages/me/mycanginfo?collid=7')
    await nav.push('/pages/me/cangdetails?id=31')
    await nav.push(URL)
    await nav.idle()
    await h.settle()
    const top = nav.top!
    expect(top.page.path).toBe('pages/me/zhuanzeng')
    Object.assign(top.vm, { phone: '13800000001', pass: '123456' })
    await top.vm.zhuanBut()
    expect(h.lastToast).toMatchObject({ text: '转赠成功', duration: 1000 })
    // The reply is swapped before the clock moves, so the second read of the editions list, made
    // after the return, gets the list without edition 31.
    h.reply('/Collection/showinfo', ok([holding(32, 7)]))
    // Steps of 999 and 1 ms pin the delay exactly: the transfer page is still the top entry after
    // the first and gone after the second.
    await h.advance(999)
    expect(nav.top).toBe(top)
    await h.advance(1)
    // The stack has to finish moving first; `settle` then lets the requests started by the
    // uncovered list complete.
    await nav.idle()
    await h.settle()
    expect(nav.stack.map((e) => e.page.path)).toEqual(['pages/me/mycang', 'pages/me/mycanginfo'])
    // The editions list is read again and no longer lists the edition given away.
    expect(h.callsTo('/Collection/showinfo').length).toBe(2)
    expect(nav.top!.vm.myCang.map((e: { id: number }) => e.id)).toEqual([32])
  })
})
