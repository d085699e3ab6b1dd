// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/wallet'
import view from '@/pages/me/wallet.vue'
import zichan from '@/pages/me/zichan'
import tixianList from '@/pages/me/tixianList'
import tixianView from '@/pages/me/tixianList.vue'
import { createHarness, ok, refusal } from '../../harness'

/**
 * The points default to 12, so a page that showed them as 分红 would not pass the check for 0.
 */
const assets = (balance: string, alipay = '', money = 12) => ok({ balance, money, alipay })

describe('pages/me/wallet', () => {
  it('reloads on every show: the balance after a recharge, "分红" always 0, the account row', async () => {
    const h = createHarness({ store: { token: 't' }, replies: { '/mine/Myassets': assets('50.00') } })
    const page = await h.render(screen, view, '/pages/me/wallet')
    // Searches the page again on every call, so it reads the figure after a reload and not an old
    // element. A missing figure gives undefined and fails the comparison.
    const figure = (key: string) => page.el.querySelector(`[data-figure="${key}"] .wallet__num`)?.textContent
    expect(figure('balance')).toBe('50.00')
    expect(page.text()).toContain('0分红')
    expect(page.text()).toContain('去绑定')

    h.reply('/mine/Myassets', assets('150.00', 'lin@example.com'))
    await page.reshow()
    expect(h.callsTo('/mine/Myassets')).toHaveLength(2)
    expect(figure('balance')).toBe('150.00')
    expect(page.text()).toContain('li***@example.com')
    expect(page.text()).not.toContain('lin@example.com')
    expect(page.text()).not.toContain('去绑定')

    // The third load is refused. That is reported in a toast, but the last known balance of 150.00
    // stays on screen.
    h.reply('/mine/Myassets', refusal('请先登录', '401'))
    await page.reshow()
    expect(h.toasts).toEqual(['请先登录'])
    expect(figure('balance')).toBe('150.00')
    page.unmount()
  })

  it('opens records, recharge, withdrawal, the account and points', async () => {
    const h = createHarness({ store: { token: 't' }, replies: { '/mine/Myassets': assets('1.00') } })
    const { s } = await h.open(screen, '/pages/me/wallet')
    s.butt()
    // The argument chooses the direction: 1 opens the recharge and 2 the withdrawal.
    s.but(1)
    s.but(2)
    s.aliBut()
    s.jifenBut()
    expect(h.navs.map((n) => n.url)).toEqual([
      '/pages/me/zichan',
      '/pages/me/recharge',
      '/pages/me/withdrawal',
      '/pages/me/ali',
      '/pages/me/jifen',
    ])
  })
})

describe('pages/me/zichan and pages/me/tixianList', () => {
  it('balance records load once and show count as received', async () => {
    const rows = [{ name: '提现退回', time: '2026-01-01 10:00:00', count: '+100.00' }]
    const h = createHarness({ store: { token: 't' }, replies: { '/mine/balancerecords': ok(rows) } })
    const { s, reshow } = await h.open(zichan, '/pages/me/zichan')
    // Unlike the wallet page, the records are not loaded again when the page is shown a second
    // time, so the count below stays at 1.
    await reshow()
    expect(s.data).toEqual(rows)
    expect(h.callsTo('/mine/balancerecords')).toHaveLength(1)
  })

  it('a rejected withdrawal reads "驳回提现" with its amount after "-"; an unknown state shows no text', async () => {
    // The states come as the string "2", the number 1 and the unknown 9, so both forms of a known
    // state must be understood. The amount shown is count without the fee taken off: 300.00 with a
    // fee of 7.50 reads -300.00.
    const rows = [
      { name: '提现至支付宝', time: 't1', state: '2', count: '300.00', fee: '7.50' },
      { name: '提现至支付宝', time: 't2', state: 1, count: '200.00', fee: '5.00' },
      { name: '提现至支付宝', time: 't3', state: 9, count: '100.00', fee: '2.50' },
    ]
    const h = createHarness({ store: { token: 't' }, replies: { '/mine/withdrawalrecode': ok(rows) } })
    const page = await h.render(tixianList, tixianView, '/pages/me/tixianList')
    const shown = [...page.el.querySelectorAll('[data-record]')].map((el) => [
      el.querySelector('.payout__state')?.textContent,
      el.querySelector('.payout__count')?.textContent,
    ])
    expect(shown).toEqual([
      ['驳回提现', '-300.00'],
      ['已通过', '-200.00'],
      ['', '-100.00'],
    ])
    page.unmount()
  })
})
