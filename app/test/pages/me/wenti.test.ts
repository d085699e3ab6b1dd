// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/wenti'
import view from '@/pages/me/wenti.vue'
import { createHarness } from '../../harness'

describe('pages/me/wenti', () => {
  it('shows the question under its title bar, opens the answer on tap and closes it again', async () => {
    const h = createHarness()
    const page = await h.render(screen, view, '/pages/me/wenti')
    expect(page.text()).toContain('提现问题')
    expect(page.text()).toContain('提现多久能到账？')
    // Before any tap `open` holds the same value it returns to after the second tap, so this line
    // fixes the closed state that the last check compares with.
    expect(page.s.open).toBe('')

    // The same question line is the switch both ways: the first tap stores the key 'arrival' in
    // `open`, and a second tap clears it. No request goes out for either.
    await page.tap('提现多久能到账？')
    expect(page.s.open).toBe('arrival')
    expect(page.text()).toContain('提现金额一般会在24小时内打到您的指定账户。')

    await page.tap('提现多久能到账？')
    expect(page.s.open).toBe('')
    expect(h.calls).toEqual([])
    page.unmount()
  })
})
