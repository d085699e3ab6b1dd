// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import addressFrom from '@/pages/me/addressFrom'
import addressList from '@/pages/me/addressList'
import listView from '@/pages/me/addressList.vue'
import { regionTable } from '@/common/regions'
import { createHarness, ok } from '../../harness'

/**
 * Builds one address record as the list endpoint returns it, with the overrides spread last.
 * Region and street each occur under two keys, and detailed starts with a space that the edit form
 * must not show.
 */
const A = (over = {}) => ({
  id: 7,
  name: '王五',
  contacts: '',
  phone: '13912345678',
  address: '北京 北京市 东城区',
  addressdetals: '景山前街4号',
  province: '北京 北京市 东城区',
  detailed: ' 景山前街4号',
  defaultValue: '0',
  ...over,
})

describe('region table', () => {
  it('starts with 北京, its one city 北京市 and 东城区, with short province names', () => {
    const [first] = regionTable
    // Three levels hang together through childlist: province, city, district. A district ends the
    // chain with an empty childlist, not a missing one.
    expect(first).toMatchObject({ id: 110000, parent_id: 100000, name: '北京', spacer: '' })
    expect(first!.childlist.map((c) => c.name)).toEqual(['北京市'])
    expect(first!.childlist[0]!.childlist[0]).toMatchObject({ id: 110101, name: '东城区', childlist: [] })
    // Short names matter because the picker joins them into the region text that is saved, as in
    // '北京 北京市 东城区'.
    const names = regionTable.map((p) => p.name)
    expect(names).toEqual(
      expect.arrayContaining(['内蒙古', '广西', '西藏', '宁夏', '新疆', '香港', '澳门', '台湾', '河北']),
    )
    // The ids are sorted in a copy and compared as numbers. Sorting without the comparator would
    // compare them as text.
    expect(regionTable.map((p) => p.id)).toEqual([...regionTable.map((p) => p.id)].sort((a, b) => a - b))
  })
})

describe('pages/me/addressFrom', () => {
  it('fills the picker with the first province, city and districts; confirming unchanged gives 北京 北京市 东城区', async () => {
    const h = createHarness()
    const { s } = await h.open(addressFrom, '/pages/me/addressFrom')
    expect(s.pageTitle).toBe('添加收货地址')
    // The three picker columns are plain name lists: column 0 holds the provinces, column 1 the
    // cities of the chosen province, column 2 the districts of the chosen city.
    expect(s.multiArray[0]!.slice(0, 2)).toEqual(['北京', '天津'])
    expect(s.multiArray[1]).toEqual(['北京市'])
    expect(s.multiArray[2]![0]).toBe('东城区')
    // Takes one index per column, not names: [0, 0, 0] picks the first entry of each column.
    s.bindMultiPickerChange([0, 0, 0])
    expect(s.addressValueString).toBe('北京 北京市 东城区')
  })

  it('moving the province column relinks cities and districts and resets their selection', async () => {
    const h = createHarness()
    const { s } = await h.open(addressFrom, '/pages/me/addressFrom')
    const hebei = regionTable.findIndex((p) => p.name === '河北')
    // Moves the district column to index 3 first, so that the province change below has a
    // selection to reset; otherwise the zeros expected afterwards would prove nothing.
    s.columnchange(2, 3)
    s.columnchange(0, hebei)
    // A new province puts city and district back to 0. An index kept from the old province could
    // point past the end of the shorter new lists.
    expect(s.addressValue).toEqual([hebei, 0, 0])
    expect(s.multiArray[1]![0]).toBe('石家庄市')
    // Changing the city must relink the districts to childlist[1] of the same province.
    s.columnchange(1, 1)
    expect(s.multiArray[2]).toEqual(regionTable[hebei]!.childlist[1]!.childlist.map((d) => d.name))
    // At this point the selection is [hebei, 1, 0], hence the second city and its first district
    // in the expected text.
    s.bindMultiPickerChange(s.addressValue)
    expect(s.addressValueString).toBe(
      `河北 ${regionTable[hebei]!.childlist[1]!.name} ${regionTable[hebei]!.childlist[1]!.childlist[0]!.name}`,
    )
  })

  // Each row fills in one more field than the row before, so it reaches the next check.
  // '12345678901' has eleven digits like a valid number and is still refused, so the check looks
  // at more than the length.
  it.each([
    [{ name: '', phone: '', detailed: '' }, '请输入联系人姓名'],
    [{ name: '王五', phone: '', detailed: '' }, '请输入手机号'],
    [{ name: '王五', phone: '12345678901', detailed: '' }, '请输入正确的手机号'],
    [{ name: '王五', phone: '13912345678', detailed: '' }, '请输入详细地址'],
  ])('checks the form in order: %o gives %s', async (form, toast) => {
    const h = createHarness()
    const { s } = await h.open(addressFrom, '/pages/me/addressFrom')
    // The form fields live in addressData, while the region text is kept outside it in
    // addressValueString.
    Object.assign(s.addressData, form)
    await s.formSubmit()
    expect(h.toasts).toEqual([toast])
    expect(h.calls).toEqual([])
  })

  it('a new address without touching the picker is sent with an empty region', async () => {
    const h = createHarness({ replies: { '/mine/newaddress': ok({}) } })
    const { s } = await h.open(addressFrom, '/pages/me/addressFrom')
    // The picker already shows 北京, but nothing has been confirmed with bindMultiPickerChange, so
    // the region text is still empty.
    Object.assign(s.addressData, { name: '王五', phone: '13912345678', detailed: '一号' })
    await s.formSubmit()
    // The street typed as detailed is sent as addressdetals, and the untouched region as ''. The
    // save is not held back by the missing region.
    expect(h.callsTo('/mine/newaddress')[0]!.params).toEqual({
      name: '王五',
      phone: '13912345678',
      address: '',
      addressdetals: '一号',
      state: '1',
    })
    await h.advance(1000)
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
  })

  it('editing fills the form from the list and keeps the region text it had', async () => {
    const h = createHarness({
      replies: { '/mine/address': ok([A({ id: 3 }), A({ id: 7, name: '赵六' })]), '/mine/editaddress': ok({}) },
    })
    // The form finds its record in the full list by addres_id. The other record, id 3, comes first
    // so that simply taking the first entry would fail.
    const { s } = await h.open(addressFrom, '/pages/me/addressFrom?addres_id=7')
    expect(s.pageTitle).toBe('修改收货地址')
    expect([s.addressData.name, s.addressValueString, s.addressData.detailed]).toEqual([
      '赵六',
      '北京 北京市 东城区',
      '景山前街4号',
    ])
    // Saved without touching the picker: unlike a new address, the region already has text from
    // the record and must not be replaced by an empty one.
    await s.formSubmit()
    expect(h.callsTo('/mine/editaddress')[0]!.params).toMatchObject({
      id: '7',
      address: '北京 北京市 东城区',
      name: '赵六',
    })
    expect(h.lastToast).toMatchObject({ text: '地址修改成功', duration: 1500 })
  })
})

describe('pages/me/addressList', () => {
  it('shows the default badge and the contact name under either key', async () => {
    // Record 1 has defaultValue '1' and gets the single badge. Record 2 has an empty name, so its
    // text has to come from contacts.
    const h = createHarness({
      replies: { '/mine/address': ok([A({ id: 1, defaultValue: '1' }), A({ id: 2, name: '', contacts: '别名' })]) },
    })
    const page = await h.render(addressList, listView, '/pages/me/addressList')
    expect(page.el.querySelectorAll('.addr__badge')).toHaveLength(1)
    expect(page.text()).toContain('别名')
    expect(page.text()).toContain('北京 北京市 东城区 景山前街4号')
    page.unmount()
  })

  it('deletes only after "确定"; "取消" sends nothing', async () => {
    const h = createHarness({ replies: { '/mine/address': ok([A()]), '/mine/deladdress': ok({}) } })
    const { s } = await h.open(addressList, '/pages/me/addressList')
    // Remembers the id and opens the question. deleteAddress receives just the answer, so delBut
    // has to come first.
    s.delBut(7)
    expect(s.showDel).toBe(true)
    await s.deleteAddress(false)
    expect(h.callsTo('/mine/deladdress')).toEqual([])
    s.delBut(7)
    await s.deleteAddress(true)
    expect(h.callsTo('/mine/deladdress').map((c) => c.params)).toEqual([{ id: '7' }])
    // After the delay the list is read a second time: one request from opening the screen, one
    // from the deletion.
    await h.advance(800)
    expect(h.callsTo('/mine/address')).toHaveLength(2)
  })

  it('a row tap chooses the address only in choosing mode', async () => {
    const h = createHarness({ replies: { '/mine/address': ok([A()]), '/mine/defaultaddress': ok({}) } })
    const plain = await h.open(addressList, '/pages/me/addressList')
    // Both screens share one harness and its call log, so the check that the plain list sent
    // nothing has to come before the choosing screen is used.
    await plain.s.choiceAdd(7)
    expect(h.callsTo('/mine/defaultaddress')).toEqual([])
    const choosing = await h.open(addressList, '/pages/me/addressList?type=choice')
    await choosing.s.choiceAdd(7)
    // Choosing an address means making it the default on the backend and then going back; nothing
    // is handed over in the navigation itself.
    expect(h.callsTo('/mine/defaultaddress').map((c) => c.params)).toEqual([{ id: '7' }])
    expect(h.navs).toEqual([{ kind: 'back', url: '1', refused: false }])
  })
})
