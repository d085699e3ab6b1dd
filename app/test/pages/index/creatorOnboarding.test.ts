// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import becomeCreator from '@/pages/index/becomeCreator'
import becomeCreatorView from '@/pages/index/becomeCreator.vue'
import becomeCreator2 from '@/pages/index/becomeCreator2'
import becomeCreator2View from '@/pages/index/becomeCreator2.vue'
import calendar from '@/pages/index/creator'
import calendarView from '@/pages/index/creator.vue'
import { createHarness, ok, OFFLINE, refusal } from '../../harness'

describe('pages/index/becomeCreator', () => {
  // The state is accepted as a number or as a numeric string, which is why the middle row uses
  // '1'.
  it.each([
    [0, '成为创作者', [{ kind: 'push', url: '/pages/index/becomeCreator2', refused: false }]],
    ['1', '锻造NFT', [{ kind: 'push', url: '/pages/index/duanzaoNft', refused: false }]],
    [2, '申请中', []],
  ])('iscreater %s shows "%s" and its tap goes on as allowed', async (iscreater, label, navs) => {
    const h = createHarness({ replies: { '/mine/mine': ok({ iscreater }) } })
    const page = await h.render(becomeCreator, becomeCreatorView)
    const button = page.el.querySelector<HTMLButtonElement>('.centre button')!
    expect(page.el.querySelectorAll('.centre button')).toHaveLength(1)
    expect(button.textContent).toBe(label)
    expect(button.disabled).toBe(label === '申请中')
    // A disabled button dispatches no click event, so for state 2 this does nothing and the
    // navigation list stays empty.
    button.click()
    await h.settle()
    expect(h.navs).toEqual(navs)
    page.unmount()
  })

  it('shows the state-0 button until the member record arrives, and keeps it on a refusal', async () => {
    const h = createHarness()
    // The deferred reply lets the test look at the button before any member record exists.
    const pending = h.defer('/mine/mine')
    const page = await h.render(becomeCreator, becomeCreatorView)
    expect(page.el.querySelector('.centre button')!.textContent).toBe('成为创作者')
    await pending.resolve(refusal('请先登录', '401'))
    expect(page.el.querySelector('.centre button')!.textContent).toBe('成为创作者')
    // A 401 is toasted here like any other refusal and does not lead to the login page.
    expect(h.toasts).toEqual(['请先登录'])
    page.unmount()
  })
})

describe('pages/index/becomeCreator2', () => {
  // The name is checked before the information, so with both empty only the message about the name
  // appears.
  it.each([
    ['nothing typed', '', '', '请输入作者名称'],
    ['no information', '小林', '', '请输入作者信息'],
  ])('%s: toasts "%s" and sends nothing', async (_n, name, content, toast) => {
    const h = createHarness()
    const { s } = await h.open(becomeCreator2)
    Object.assign(s, { name, content })
    await s.submitBut()
    expect(h.toasts).toEqual([toast])
    expect(h.calls).toEqual([])
  })

  it('sends the application masked, then goes back two screens after the toast', async () => {
    const h = createHarness({ replies: { '/Creator/creator': ok(null) } })
    const { s } = await h.open(becomeCreator2)
    Object.assign(s, { name: '小林', content: ' 插画师 ' })
    // Not awaited yet, because the loading overlay can only be seen while the request is under
    // way.
    const sent = s.submitBut()
    expect(h.overlay).toEqual({ kind: 'loading', text: '提交中...', mask: true })
    await sent
    // The surrounding spaces in the content are sent as typed, without trimming.
    expect(h.callsTo('/Creator/creator').map((c) => c.params)).toEqual([{ name: '小林', content: ' 插画师 ' }])
    expect(h.toasts).toEqual(['提交成功'])
    // Brackets the delay exactly: nothing at 999 ms, the navigation at 1000. The count of 2 closes
    // this form and the screen beneath it.
    await h.advance(999)
    expect(h.navs).toEqual([])
    await h.advance(1)
    expect(h.navs).toEqual([{ kind: 'back', url: '2', refused: false }])
  })

  it('keeps the form on a refusal', async () => {
    const h = createHarness({ replies: { '/Creator/creator': refusal('您的申请正在审核中，请耐心等待') } })
    const { s } = await h.open(becomeCreator2)
    Object.assign(s, { name: '小林', content: '插画师' })
    await s.submitBut()
    // Runs well past the one-second delay of the success path, so a back navigation scheduled by
    // mistake would show up below.
    await h.advance(2000)
    expect(h.toasts).toEqual(['您的申请正在审核中，请耐心等待'])
    expect([s.name, s.content, h.navs]).toEqual(['小林', '插画师', []])
  })

  it('counts what is typed and stops at 200 characters', async () => {
    const h = createHarness()
    const page = await h.render(becomeCreator2, becomeCreator2View)
    expect(page.text()).toContain('0/200字')
    const box = page.el.querySelector('textarea')!
    box.value = '创'.repeat(230)
    // Assigning value from script raises no event; the input event is what tells the bound field
    // that its text changed.
    box.dispatchEvent(new Event('input'))
    await h.settle()
    // The cut reaches the element too, not only the stored text: 30 of the 230 characters
    // disappear from the box.
    expect(box.value).toBe('创'.repeat(200))
    expect(page.text()).toContain('200/200字')
    page.unmount()
  })
})

describe('pages/index/creator', () => {
  it('shows each release with its two time lines, limit and price, then the closing line', async () => {
    const entry = {
      id: 1,
      date: '12月25日',
      date1: '10:00 开售',
      img: '/u/a.png',
      name: '林间序曲',
      limits: 300,
      price: '39.00',
    }
    const h = createHarness({ replies: { '/Home/calendarl': ok([entry]) } })
    const page = await h.render(calendar, calendarView)
    // All whitespace is removed first because it depends on the template's layout. That also joins
    // the date line, so "10:00 开售" is looked up as "10:00开售".
    expect(page.text().replace(/\s+/g, '')).toContain('12月25日10:00开售林间序曲限量300份￥39.00')
    expect(page.text().trim().endsWith('- 更多内容敬请期待 -')).toBe(true)
    page.unmount()
  })

  // A refusal toasts the text of its reply, while no answer at all toasts a general network
  // message; an empty list is not an error and toasts nothing.
  it.each([
    ['an empty calendar', ok([]), []],
    ['a refusal', refusal('服务器繁忙'), ['服务器繁忙']],
    ['no answer', OFFLINE, ['网络不给力，请稍后再试~']],
  ])('%s shows only the closing line', async (_n, reply, toasts) => {
    const h = createHarness({ replies: { '/Home/calendarl': reply } })
    const page = await h.render(calendar, calendarView)
    expect(page.el.querySelectorAll('.release')).toHaveLength(0)
    expect(page.text()).toContain('- 更多内容敬请期待 -')
    expect(h.toasts).toEqual(toasts)
    page.unmount()
  })
})
