// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import jifen from '@/pages/me/jifen'
import jifenView from '@/pages/me/jifen.vue'
import yxg from '@/pages/me/yxg'
import yxgView from '@/pages/me/yxg.vue'
import share from '@/pages/me/share'
import yaoqing from '@/pages/me/yaoqing'
import yaoqingView from '@/pages/me/yaoqing.vue'
import { createHarness, ok, refusal } from '../../harness'

describe('pages/me/jifen', () => {
  it('the stepper never goes below 1 and the cost is 100 points a coupon', async () => {
    const h = createHarness({ replies: { '/mine/Myassets': ok({ balance: '0.00', money: 350, alipay: '' }) } })
    const page = await h.render(jifen, jifenView, '/pages/me/jifen')
    expect(page.text()).toContain('(余额：350)')
    // The count starts at 1, so this tap tries to go to 0 and must leave it at 1. Two taps on +
    // then give 3 coupons for 300 points, and one more on - gives 2 for 200.
    await page.tap('-')
    expect(page.s.num).toBe(1)
    await page.tap('+')
    await page.tap('+')
    expect(page.s.num).toBe(3)
    expect(page.text()).toContain('-300积分')
    await page.tap('-')
    expect(page.text()).toContain('-200积分')
    page.unmount()
  })

  it('exchanges under a mask and goes back after the toast; a refusal shows the backend’s words', async () => {
    // Five coupons cost 500 points and the member has 50. The request is sent all the same: the
    // page leaves this decision to the backend and shows the text of its refusal.
    const h = createHarness({
      replies: {
        '/mine/Myassets': ok({ balance: '0.00', money: 50, alipay: '' }),
        '/Home/exchange': refusal('积分不足'),
      },
    })
    const { s } = await h.open(jifen, '/pages/me/jifen')
    s.num = 5
    // Not awaited yet, so that the mask can be seen while the exchange is under way.
    const pending = s.goPay()
    expect(h.overlay).toEqual({ kind: 'loading', text: '', mask: true })
    await pending
    expect(h.callsTo('/Home/exchange').map((c) => c.params)).toEqual([{ number: '5' }])
    expect(h.toasts).toEqual(['积分不足'])
    h.reply('/Home/exchange', ok({}))
    await s.goPay()
    expect(h.lastToast).toMatchObject({ text: '兑换成功', duration: 1000 })
    await h.advance(1000)
    // The only navigation recorded is the one after the success, which shows that the refused
    // attempt stayed on the page.
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
  })
})

describe('pages/me/yxg', () => {
  // The counts are expected in the order whitelist, zhekou, tudicard. The first address gives 2, 0
  // and 1. The second has only zhekou=5 and still shows three zeros, not 0, 5, 0: an address
  // without the full set is treated like one without a query.
  it.each([
    ['/pages/me/yxg?whitelist=2&zhekou=0&tudicard=1', ['2', '0', '1']],
    ['/pages/me/yxg?zhekou=5', ['0', '0', '0']],
    ['/pages/me/yxg', ['0', '0', '0']],
  ])('%s shows the counts of the address in card order and asks the backend nothing', async (url, counts) => {
    // The sevens would show up in the cards if the page took its counts from the member data.
    // Together with the empty call list they prove that the address is the only source.
    const h = createHarness({ replies: { '/mine/mine': ok({ whitelist: 7, buycard: 7, tudicard: 7 }) } })
    const page = await h.render(yxg, yxgView, url)
    expect(h.calls).toEqual([])
    expect([...page.el.querySelectorAll('.benefit__left')].map((e) => e.textContent?.trim())).toEqual(
      counts.map((n) => `剩余${n}张`),
    )
    expect(page.text()).toContain('优先购券')
    expect(h.toasts).toEqual([])
    page.unmount()
  })
})

describe('pages/me/share', () => {
  // The page draws on three answers: the list of posters, the invitation link to copy, and the
  // finished picture for one poster. The link and the picture come from two paths that differ only
  // in the final s.
  const replies = {
    '/mine/sharelist': ok([{ id: 4, img: 'http://files/p4.svg' }]),
    '/mine/inviteInfo': ok({ QrCode: 'http://files/qr.png', url: 'http://app.test/#/pages/login/register?uid=ABC' }),
    '/mine/inviteInfos': ok('http://files/poster-4.png'),
  }

  it('copies the invitation link through the clipboard', async () => {
    const h = createHarness({ replies })
    const { s } = await h.open(share, '/pages/me/share')
    s.copyBut()
    // The copying is not awaited by the caller, so its toast can be expected only after settling.
    await h.settle()
    expect(h.platform.called('copyText')).toEqual([['http://app.test/#/pages/login/register?uid=ABC']])
    expect(h.toasts).toEqual(['复制成功'])
  })

  it('downloads the invitation picture of the poster shown and saves it to the album', async () => {
    const h = createHarness({ replies })
    const { s } = await h.open(share, '/pages/me/share')
    // Saving runs in three steps: ask for the invitation picture of poster 4, download it, then
    // store it in the album. The promise is kept aside because the download waits until the test
    // finishes it; awaiting it here would never return.
    const saving = s.butt(s.list[0]!)
    // Lets the first request complete. Until then there is no entry in downloads to finish.
    await h.settle()
    expect(h.callsTo('/mine/inviteInfos').map((c) => c.params)).toEqual([{ id: '4' }])
    expect(h.overlay).toEqual({ kind: 'loading', text: '正在保存.', mask: true })
    h.platform.downloads[0]!.finish(200)
    await saving
    expect(h.platform.called('saveToAlbum')).toHaveLength(1)
    expect(h.toasts).toEqual(['保存成功'])
  })

  // One case breaks the download and the other the album after a good download with status 200.
  // The member sees the same text for both.
  it.each([
    ['the download answers 404', 404, false],
    ['the album refuses', 200, true],
  ])('ends in "保存失败" when %s', async (_n, status, albumFails) => {
    const h = createHarness({ replies })
    h.platform.saveFails = albumFails
    const { s } = await h.open(share, '/pages/me/share')
    const saving = s.butt(s.list[0]!)
    await h.settle()
    h.platform.downloads[0]!.finish(status)
    await saving
    expect(h.toasts).toEqual(['保存失败'])
    // The toast may still be up or may have gone, so only the loading mask is ruled out.
    expect(h.overlay?.kind).not.toBe('loading')
  })

  it('a refused invitation picture shows why and downloads nothing', async () => {
    const h = createHarness({ replies: { ...replies, '/mine/inviteInfos': refusal('海报不存在') } })
    const { s } = await h.open(share, '/pages/me/share')
    await s.butt(s.list[0]!)
    expect(h.toasts).toEqual(['海报不存在'])
    // The refusal has to stop the chain before the download, since there is no picture address to
    // fetch.
    expect(h.platform.downloads).toEqual([])
  })
})

describe('pages/me/yaoqing', () => {
  it('shows the figures and each team member with the real-name state', async () => {
    // The real-name state comes once as the number 1 and once as the string "0". A non-empty
    // string is truthy in JavaScript, so a plain truth test would label the second member 已实名; the
    // expected 未实名 guards against that.
    const team = {
      tdzrs: 2,
      ysmrs: 1,
      wsmrs: 1,
      team: [
        { avatar: '', nickname: '晨星', phone: '136****2001', realname: 1 },
        { avatar: '', nickname: '小鹿', phone: '136****2003', realname: '0' },
      ],
    }
    const h = createHarness({ replies: { '/mine/myTaem': ok(team) } })
    const page = await h.render(yaoqing, yaoqingView, '/pages/me/yaoqing')
    expect([...page.el.querySelectorAll('.member__state')].map((e) => e.textContent)).toEqual(['已实名', '未实名'])
    expect(page.text()).toContain('136****2001')
    // The figures follow the order tdzrs, ysmrs, wsmrs, which gives 2, 1 and 1.
    expect([...page.el.querySelectorAll('.team__figure b')].map((e) => e.textContent)).toEqual(['2', '1', '1'])
    page.unmount()
  })
})
