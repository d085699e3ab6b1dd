/*
 * Runs the delivery address endpoints through their whole life: adding, listing, editing, deleting
 * and choosing a default, then bad input, the limit, simultaneous calls and access by another
 * member. Requests are built from one valid form with single fields replaced, and results are
 * judged by listing the addresses again. Each test creates its own member, so lists start empty
 * although the app is shared.
 */
import type { AddressForm } from '@nuvra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_ADDRESSES } from '../../src/modules/addresses/service'
import { makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.close())

/**
 * The overrides are spread last, so they win over the valid values. The type parameter keeps extra
 * fields such as id in the result, which editing needs.
 */
const form = <T extends Partial<AddressForm>>(over: T = {} as T) => ({
  name: '王五',
  phone: '13912345678',
  address: '北京 北京市 东城区',
  addressdetals: '景山前街4号',
  state: 1,
  ...over,
})
const list = async (m: TestMember) => (await t.post('/mine/address', {}, m.token)).data
const add = (m: TestMember, over: Partial<AddressForm> = {}) => t.post('/mine/newaddress', form(over), m.token)

describe('delivery addresses', () => {
  it('adds, lists, edits and deletes an address', async () => {
    const m = await makeMember(t)
    expect(await add(m)).toMatchObject({ code: '10000' })
    expect(await add(m, { address: '', addressdetals: '无省市区' })).toMatchObject({ code: '10000' })
    // The list puts the newer address first, hence the reversed names.
    const [second, first] = await list(m)
    expect(first).toMatchObject({
      name: '王五',
      contacts: '王五',
      address: '北京 北京市 东城区',
      addressdetals: '景山前街4号',
      defaultValue: '0',
    })
    // The two parts must join into a readable line without further work. With a region the
    // separating space is included; without one the street stands alone, with no leading space.
    expect(first.province + first.detailed).toBe('北京 北京市 东城区 景山前街4号')
    expect(second.province + second.detailed).toBe('无省市区')
    expect(
      await t.post(
        '/mine/editaddress',
        form({ id: first.id, name: '赵六', address: '内蒙古 呼和浩特市 新城区' }),
        m.token,
      ),
    ).toMatchObject({ code: '10000' })
    expect((await list(m)).find((a) => a.id === first.id)).toMatchObject({
      name: '赵六',
      address: '内蒙古 呼和浩特市 新城区',
    })
    expect(await t.post('/mine/deladdress', { id: first.id }, m.token)).toMatchObject({ code: '10000' })
    expect((await list(m)).map((a) => a.id)).toEqual([second.id])
  })

  // Each row spoils one field of a valid form. The lengths sit one past the limit, 21 against 20
  // and 101 against 100, and the landline has eleven digits like a mobile number, so its length
  // alone does not give it away.
  it.each([
    ['no name', { name: ' ' }, '请输入联系人姓名'],
    ['a long name', { name: '名'.repeat(21) }, '联系人姓名不能超过20个字'],
    ['no phone', { phone: '' }, '请输入手机号'],
    ['a landline', { phone: '01012345678' }, '请输入正确的手机号'],
    ['twelve digits', { phone: '139123456789' }, '请输入正确的手机号'],
    ['a region not in the table', { address: '北京 上海市 东城区' }, '请选择正确的省市区'],
    ['a region of two names', { address: '北京 北京市' }, '请选择正确的省市区'],
    ['no street', { addressdetals: '' }, '请输入详细地址'],
    ['a long street', { addressdetals: '路'.repeat(101) }, '详细地址不能超过100个字'],
    ['a control character', { addressdetals: 'a\u0000b' }, '提交的内容含有不允许的控制字符'],
  ])('refuses %s, adding and editing alike', async (_n, over, info) => {
    const m = await makeMember(t)
    await add(m)
    const [existing] = await list(m)
    expect(await add(m, over)).toMatchObject({ info })
    // The id comes after the spoiled field, so the edit aims at a real address and is refused for
    // the field itself. The unchanged list below shows that neither request wrote anything.
    expect(await t.post('/mine/editaddress', form({ ...over, id: existing.id }), m.token)).toMatchObject({ info })
    expect(await list(m)).toEqual([existing])
  })

  it(`keeps at most ${MAX_ADDRESSES} addresses, also when they are added at the same time`, async () => {
    const m = await makeMember(t)
    // Five more than the limit, all in flight together. If counting and inserting were not done as
    // one step, several requests could see the same free place and the list would grow past the
    // limit.
    const results = await Promise.all(
      Array.from({ length: MAX_ADDRESSES + 5 }, (_, i) => add(m, { addressdetals: `门牌${i}` })),
    )
    expect(results.filter((r) => r.code === '10000')).toHaveLength(MAX_ADDRESSES)
    expect(results.filter((r) => r.code !== '10000').map((r) => r.info)).toEqual(
      Array(5).fill(`最多保存${MAX_ADDRESSES}个收货地址`),
    )
    expect(await list(m)).toHaveLength(MAX_ADDRESSES)
  })

  it('keeps exactly one default under simultaneous calls; deleting it leaves none', async () => {
    const m = await makeMember(t)
    for (let i = 0; i < 6; i++) await add(m, { addressdetals: `门牌${i}` })
    const ids = (await list(m)).map((a) => a.id)
    // Twelve calls for six addresses, each id twice, so different addresses compete and the same
    // one is also set against itself. Which one ends as the default is left open.
    const results = await Promise.all([...ids, ...ids].map((id) => t.post('/mine/defaultaddress', { id }, m.token)))
    expect(results.every((r) => r.code === '10000')).toBe(true)
    const defaults = (await list(m)).filter((a) => a.defaultValue === '1')
    expect(defaults).toHaveLength(1)
    // The default address heads the list, whatever its age.
    expect((await list(m))[0].id).toBe(defaults[0].id)
    await t.post('/mine/deladdress', { id: defaults[0].id }, m.token)
    // No other address is promoted in its place.
    expect((await list(m)).filter((a) => a.defaultValue === '1')).toEqual([])
  })

  it('another member’s address can be neither read, edited, deleted nor made default', async () => {
    const [owner, other] = [await makeMember(t), await makeMember(t)]
    await add(owner)
    const [theirs] = await list(owner)
    expect(await list(other)).toEqual([])
    // Kept as functions so the requests start one after another inside the loop, not all at once.
    for (const request of [
      () => t.post('/mine/editaddress', form({ id: theirs.id, name: '入侵者' }), other.token),
      () => t.post('/mine/deladdress', { id: theirs.id }, other.token),
      () => t.post('/mine/defaultaddress', { id: theirs.id }, other.token),
    ]) {
      // The wording is that of an address that does not exist, so the reply does not reveal that
      // the id belongs to someone else.
      expect(await request()).toMatchObject({ info: '地址不存在' })
    }
    expect(await list(owner)).toEqual([theirs])
    // A malformed id is turned down as a bad request, not as an address that was not found.
    expect(await t.post('/mine/defaultaddress', { id: 'abc' }, other.token)).toMatchObject({ code: '400' })
    expect(await t.post('/mine/address', {})).toMatchObject({ code: '401' })
  })
})
