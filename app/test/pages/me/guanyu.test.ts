// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/me/guanyu'
import view from '@/pages/me/guanyu.vue'
import { BUILD_STAMP } from '@/App'
import { createHarness, ok } from '../../harness'

describe('pages/me/guanyu', () => {
  it('shows the name, the fixed version and the two rows', async () => {
    const h = createHarness()
    const page = await h.render(screen, view, '/pages/me/guanyu')
    // The version shown here is fixed text, separate from BUILD_STAMP, which the update check
    // below uses. A new build therefore leaves this expectation unchanged.
    for (const text of ['关于数藏', 'Nuvra', 'v 1.1.3', '版本更新', '已是最新版本', '分享Nuvra']) {
      expect(page.text()).toContain(text)
    }
    expect(page.el.querySelector('img')?.getAttribute('alt')).toBe('Nuvra')
    page.unmount()
  })

  // The first row offers the running build's own stamp, so it holds for whatever build is tested;
  // the second offers a stamp that differs from it.
  it.each([
    ['the build offered is this one', BUILD_STAMP, '已是最新版本'],
    ['another build is offered', '209901010000', '发现新版本，重新打开应用后将自动更新'],
  ])('"版本更新" when %s toasts so', async (_n, version, toast) => {
    const h = createHarness({ replies: { '/home/version': ok({ version, appdownurl: 'https://x/app.apk' }) } })
    const page = await h.render(screen, view, '/pages/me/guanyu')
    await page.tap('版本更新')
    await h.settle()
    expect(h.callsTo('/home/version')).toHaveLength(1)
    expect(h.toasts).toEqual([toast])
    // The reply carries a download address, yet neither outcome may navigate: the check only
    // informs the user.
    expect(h.navs).toEqual([])
    page.unmount()
  })

  it('"分享Nuvra" replaces the page with the poster screen', async () => {
    const h = createHarness()
    const page = await h.render(screen, view, '/pages/me/guanyu')
    await page.tap('分享Nuvra')
    // Replaced rather than pushed, so going back from the poster does not lead to this page again.
    expect(h.navs).toEqual([{ kind: 'replace', url: '/pages/me/share', refused: false }])
    page.unmount()
  })

  it('the back arrow goes back one page', async () => {
    const h = createHarness()
    const page = await h.render(screen, view, '/pages/me/guanyu')
    ;(page.el.querySelector('[aria-label="返回"]') as HTMLElement).click()
    // The url of a back entry holds the number of pages to go back, here one.
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
    page.unmount()
  })
})
