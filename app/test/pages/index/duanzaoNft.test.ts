// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import screen from '@/pages/index/duanzaoNft'
import view from '@/pages/index/duanzaoNft.vue'
import shenhe from '@/pages/index/shenhe'
import { createHarness, ok, refusal } from '../../harness'

/**
 * Order matters: a new form preselects the first entry, so classid 3 is the default, while id 5 is
 * reached through the popup or through the '5' in STORED.
 */
const CATEGORIES = [
  { id: 3, name: '数字艺术' },
  { id: 5, name: '城市影像' },
]
/**
 * classid is the string '5' and number is the numeral 100. The category still has to be matched by
 * its id, and both values go out as strings when the form is sent.
 */
const STORED = {
  name: '旧梦花园',
  content: '一座花园。',
  price: '9.90',
  number: 100,
  classid: '5',
  img: '/uploads/w.png',
  contentimg: '/uploads/c.png',
  copyright: '/uploads/r.png',
  type: 2,
  reason: '图片不清晰',
}
const FILLED = {
  img1: 'blob:1',
  img2: 'blob:2',
  img3: 'blob:3',
  name: '星河',
  content: '一幅星河。',
  price: '20',
  number: '3',
}

/**
 * Writes the tiles onto the screen and the text fields onto its postData. Because o is spread
 * last, an override of '' replaces the default and leaves that field empty. The picture addresses
 * in postData are not touched, so a new form submitted after fill alone sends them as ''.
 */
function fill(s: any, o: Partial<typeof FILLED>) {
  const f = { ...FILLED, ...o }
  Object.assign(s, { img1: f.img1, img2: f.img2, img3: f.img3 })
  Object.assign(s.postData, { name: f.name, content: f.content, price: f.price, number: f.number })
}

describe('pages/index/duanzaoNft: submitting', () => {
  // Each row but the last empties one field. The last empties the name and the limit and expects
  // the name's toast, which fixes that the name is checked first and that the first failure ends
  // the submission.
  it.each([
    ['work tile', { img1: '' }, '请先上传作品图片'],
    ['name', { name: '' }, '作品名称不能为空'],
    ['introduction tile', { img2: '' }, '请先上传简介图片'],
    ['introduction', { content: '' }, '作品简介不能为空'],
    ['copyright tile', { img3: '' }, '请先上传版权证明'],
    ['price', { price: '' }, '出售价格不能为空'],
    ['limit', { number: '' }, '请输入限量数量'],
    ['all but the name and the limit', { name: '', number: '' }, '作品名称不能为空'],
  ])('an empty %s stops with its toast and sends nothing', async (_n, o, toast) => {
    const h = createHarness({ replies: { '/Creator/classification': ok(CATEGORIES) } })
    const { s } = await h.open(screen)
    fill(s, o)
    await s.forgingBut()
    expect(h.toasts).toEqual([toast])
    expect(h.callsTo('/Creator/addcreator')).toEqual([])
  })

  // No upload runs here: the blob tiles satisfy the check although the addresses behind them are
  // ''. A name or price of ' ' passes because it is not the empty string.
  it('checks the tiles, not the stored addresses, and lets whitespace pass', async () => {
    const h = createHarness({
      replies: { '/Creator/classification': ok(CATEGORIES), '/Creator/addcreator': ok({ id: 9 }) },
    })
    const { s } = await h.open(screen)
    fill(s, { name: ' ', price: ' ' })
    await s.forgingBut()
    // Numeric state arrives as strings, so the preselected 3 becomes '3'. Without an id in the
    // query the request carries id '0', where edit mode sends the real one.
    expect(h.callsTo('/Creator/addcreator')[0]!.params).toEqual({
      img: '',
      name: ' ',
      contentimg: '',
      content: '一幅星河。',
      copyright: '',
      price: ' ',
      number: '3',
      classid: '3',
      id: '0',
    })
  })

  it('creates with the first category preselected, then replaces the form by the review notice', async () => {
    const h = createHarness({
      replies: { '/Creator/classification': ok(CATEGORIES), '/Creator/addcreator': ok({ id: 9 }) },
    })
    const { s } = await h.open(screen, '/pages/index/duanzaoNft')
    expect([s.gear, s.postData.classid]).toEqual(['数字艺术', 3])
    fill(s, {})
    // The promise is left unawaited so the overlay can be read while the request is still open.
    const sent = s.forgingBut()
    expect(h.overlay).toEqual({ kind: 'loading', text: '正在提交...', mask: true })
    await sent
    expect(h.toasts).toEqual(['提交成功'])
    await h.advance(1000)
    expect(h.navs).toEqual([{ kind: 'replace', url: '/pages/index/shenhe', refused: false }])
  })

  it('with no categories preselects none and sends classid empty; a refusal keeps the form', async () => {
    const h = createHarness({
      replies: { '/Creator/classification': ok([]), '/Creator/addcreator': refusal('请选择作品分类') },
    })
    const { s } = await h.open(screen)
    expect(s.gear).toBe('')
    fill(s, {})
    await s.forgingBut()
    // Waiting past the 1000 ms allowed for the redirect after a success shows that a refusal has
    // no delayed redirect.
    await h.advance(2000)
    expect(h.callsTo('/Creator/addcreator')[0]!.params.classid).toBe('')
    expect([h.toasts, h.navs, s.postData.name]).toEqual([['请选择作品分类'], [], '星河'])
  })

  it('chooses a category from the popup', async () => {
    const h = createHarness({ replies: { '/Creator/classification': ok(CATEGORIES) } })
    const { s } = await h.open(screen)
    s.gearShow()
    s.gearBut(CATEGORIES[1]!)
    expect([s.gear, s.postData.classid, s.show]).toEqual(['城市影像', 5, false])
  })
})

describe('pages/index/duanzaoNft: edit mode', () => {
  it('shows the stored pictures in the tiles and sends them empty with the id', async () => {
    const h = createHarness({
      replies: {
        '/Creator/editcreat': ok(STORED),
        '/Creator/classification': ok(CATEGORIES),
        '/Creator/addcreator': ok({ id: 41 }),
      },
    })
    const page = await h.render(screen, view, '/pages/index/duanzaoNft?id=41')
    const s = page.s as any
    // The submission is requested before the categories, so its classid is known when the list
    // arrives and '5' can be matched to the entry with id 5.
    expect(h.calls.map((c) => c.path)).toEqual(['/Creator/editcreat', '/Creator/classification'])
    expect(page.el.querySelector('[role="note"]')!.textContent).toBe('未通过原因：图片不清晰')
    expect([s.img1, s.img2, s.img3, s.gear]).toEqual(['/uploads/w.png', '/uploads/c.png', '/uploads/r.png', '城市影像'])
    await s.forgingBut()
    expect(h.callsTo('/Creator/addcreator')[0]!.params).toEqual({
      img: '',
      name: '旧梦花园',
      contentimg: '',
      content: '一座花园。',
      copyright: '',
      price: '9.90',
      number: '100',
      classid: '5',
      id: '41',
    })
    page.unmount()
  })

  it('stays empty without categories when the submission does not load', async () => {
    // No reply is set for the categories, because the refused submission ends the load before that
    // request is made.
    const h = createHarness({ replies: { '/Creator/editcreat': refusal('铸造记录不存在') } })
    const { s } = await h.open(screen, '/pages/index/duanzaoNft?id=41')
    expect(h.toasts).toEqual(['铸造记录不存在'])
    expect(h.callsTo('/Creator/classification')).toEqual([])
    expect([s.img1, s.postData.name, s.gearData]).toEqual(['', '', []])
  })
})

describe('pages/index/duanzaoNft: pictures', () => {
  const replyText = (text: string) => text
  // The body decides the outcome, since each reply has status 200. A refusal envelope clears the
  // tile and toasts; a body that is no envelope leaves the picked picture in the tile but stores
  // no address and shows no toast.
  it.each([
    [
      'accepted',
      replyText('{"code":"10000","info":"","data":"http://h/uploads/a.png"}'),
      'blob:picked',
      'http://h/uploads/a.png',
      [],
    ],
    ['refused', replyText('{"code":"401","info":"请先登录"}'), '', '', ['上传失败']],
    ['answered with no envelope', replyText('<html>bad gateway</html>'), 'blob:picked', '', []],
    ['answered with an empty body', replyText(''), 'blob:picked', '', []],
  ])('an upload %s: tile "%s", stored field "%s"', async (_n, text, tile, stored, toasts) => {
    const h = createHarness({ replies: { '/Creator/classification': ok(CATEGORIES) } })
    const { s } = await h.open(screen)
    const during: unknown[] = []
    // This callback runs while the upload is under way, so it can capture the tile and the
    // indicator before the reply changes either.
    h.platform.respondUpload = () => {
      // The chosen picture shows at once, under an indicator that leaves the form usable.
      during.push(s.img2, h.overlay)
      return { status: 200, text }
    }
    await s.imgUpload(2)
    expect(during).toEqual(['blob:picked', { kind: 'loading', text: '图片上传中', mask: false }])
    expect([s.img2, s.postData.contentimg, h.toasts]).toEqual([tile, stored, toasts])
    // The indicator must be gone in each case: the refused row ends with the toast in its place,
    // the other three with no overlay.
    expect(h.overlay?.kind ?? null).toBe(toasts.length ? 'toast' : null)
  })

  it('a refused upload leaves the tile on the placeholder, so the next submission stops there', async () => {
    const h = createHarness({ replies: { '/Creator/classification': ok(CATEGORIES) } })
    const page = await h.render(screen, view)
    const s = page.s as any
    // Filling first puts 'blob:3' in the third tile, so the placeholder seen later proves that the
    // refusal cleared it.
    fill(s, {})
    h.platform.respondUpload = () => ({ status: 200, text: '{"code":"400","info":"只能上传图片"}' })
    await s.imgUpload(3)
    await h.settle()
    expect(page.el.querySelector('[data-slot="3"] img')!.getAttribute('src')).toMatch(/\/static\/up\.png$/)
    await s.forgingBut()
    expect(h.toasts).toEqual(['上传失败', '请先上传版权证明'])
    page.unmount()
  })

  it('changes nothing when the member cancels the picker', async () => {
    const h = createHarness({ replies: { '/Creator/classification': ok(CATEGORIES) } })
    const { s } = await h.open(screen)
    h.platform.pickResult = null
    await s.imgUpload(1)
    expect([s.img1, h.platform.called('upload'), h.overlay]).toEqual(['', [], null])
  })

  it('counts the introduction and stops it at 200 characters', async () => {
    const h = createHarness({ replies: { '/Creator/classification': ok(CATEGORIES) } })
    const page = await h.render(screen, view)
    const box = page.el.querySelector('textarea')!
    // 205 characters are 5 over the limit, so the box is cut to 200 and the counter reads 200/200.
    box.value = '花'.repeat(205)
    box.dispatchEvent(new Event('input'))
    await h.settle()
    expect(box.value).toHaveLength(200)
    expect(page.text()).toContain('200/200')
    page.unmount()
  })
})

describe('pages/index/shenhe', () => {
  it('"查看产品" relaunches on the holdings tab', async () => {
    const h = createHarness()
    const { s } = await h.open(shenhe)
    s.lookBut()
    expect(h.navs).toEqual([{ kind: 'relaunch', url: '/pages/me/mycang', refused: false }])
  })
})
