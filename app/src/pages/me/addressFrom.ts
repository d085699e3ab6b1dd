/*
 * Edits an existing address or creates a new one; `addId` decides which, 0 meaning new. The region
 * picker works on indexes into the region table: a moved column rebuilds the columns to its right,
 * and confirming turns the three indexes into names and one joined text. That text is what gets
 * saved, while the separate province, city and area stay on the screen.
 */
import type { RegionRecord } from '@nuvra/contract'
import { defineScreen } from '@/screen'
import { isOk, same } from '@/common/same'
import { firstFailure, type Rule } from '@/common/formCheck'
import { regionTable } from '@/common/regions'

/**
 * Messages pair with checks by position: an empty phone gives the first text, a malformed one the
 * second.
 */
export const RULES: Rule[] = [
  { name: 'name', checks: ['required'], messages: ['请输入联系人姓名'] },
  { name: 'phone', checks: ['required', 'mobile'], messages: ['请输入手机号', '请输入正确的手机号'] },
  { name: 'detailed', checks: ['required'], messages: ['请输入详细地址'] },
]

/** A province without cities stands as its own only city and district (kept in the table for the run). */
function citiesOf(p: RegionRecord): RegionRecord[] {
  // Pushing into the table itself makes a later call find one city and add nothing. The copies get
  // new `childlist` arrays, so the province never contains itself.
  if (p.childlist.length === 0) p.childlist.push({ ...p, childlist: [{ ...p, childlist: [] }] })
  return p.childlist
}
const names = (list: RegionRecord[]) => list.map((r) => r.name)

// The address form: contact, mobile number, province / city / district from the region table, street.
export default defineScreen({
  state: () => ({
    addressData: { name: '', phone: '', detailed: '', province: '', city: '', area: '' },
    addressValue: [0, 0, 0] as number[],
    multiArray: [[], [], []] as string[][],
    addressValueString: '',
    addId: 0 as number | string,
    pageTitle: '',
    showPicker: false,
  }),
  actions: {
    async fillForm() {
      const res = await this.$http('/mine/address')
      if (!isOk(res)) return this.tui.toast(res.info)
      const found = (res.data ?? []).find((a) => same(a.id, this.addId))
      if (!found) return
      this.addressData.name = found.name
      this.addressData.phone = found.phone
      // The saved region is one text, so it is shown as it came; the picker's indexes are not
      // worked out from it.
      this.addressValueString = found.address
      this.addressData.detailed = found.addressdetals
    },
    fillPicker() {
      const p = regionTable[0]!
      // Must precede the reads of `p.childlist` below: for a province without cities this call is
      // what fills it.
      const c = citiesOf(p)[0]!
      this.multiArray = [names(regionTable), names(p.childlist), names(c.childlist)]
    },
    /** A column of the open picker moved to `index`. */
    columnchange(column: number, index: number) {
      if (column === 0) {
        const cities = citiesOf(regionTable[index]!)
        this.multiArray = [this.multiArray[0]!, names(cities), names(cities[0]!.childlist)]
        // Old positions mean nothing in another province's lists: with [4, 2, 3], moving this
        // column to 7 gives [7, 0, 0].
        this.addressValue = [index, 0, 0]
      } else if (column === 1) {
        // The province comes from the stored indexes, so they must be current. Moving this column
        // to 5 turns [4, 2, 3] into [4, 5, 0].
        const city = citiesOf(regionTable[this.addressValue[0]!]!)[index]!
        this.multiArray = [this.multiArray[0]!, this.multiArray[1]!, names(city.childlist)]
        this.addressValue = [this.addressValue[0]!, index, 0]
      } else {
        this.addressValue = [this.addressValue[0]!, this.addressValue[1]!, index]
      }
    },
    openPicker() {
      this.showPicker = true
    },
    /** The picker confirmed with the selected indexes. */
    bindMultiPickerChange(indexes: number[]) {
      this.showPicker = false
      const [pi = 0, ci = 0, di = 0] = indexes
      const p = regionTable[pi]!
      const c = citiesOf(p)[ci]!
      // A city without districts stands in for its own district, so its name appears twice in the
      // joined text.
      const d = c.childlist[di] ?? c
      this.addressValue = [pi, ci, di]
      this.addressData.province = p.name
      this.addressData.city = c.name
      this.addressData.area = d.name
      this.addressValueString = `${p.name} ${c.name} ${d.name}`
    },
    async formSubmit() {
      const failure = firstFailure(this.addressData, RULES)
      if (failure) return this.tui.toast(failure)
      const form = {
        name: this.addressData.name,
        phone: this.addressData.phone,
        address: this.addressValueString,
        addressdetals: this.addressData.detailed,
        state: 1,
      }
      if (!same(this.addId, 0)) {
        const res = await this.$http('/mine/editaddress', { ...form, id: this.addId })
        if (!isOk(res)) return this.tui.toast(res.info)
        this.tui.toast('地址修改成功', 'none', 1500, () => this.tui.urlBack())
      } else {
        const res = await this.$http('/mine/newaddress', form)
        if (!isOk(res)) return this.tui.toast(res.info)
        this.tui.toast('地址添加成功', 'none', 1000, () => this.tui.urlBack())
      }
    },
  },
  onLoad(query) {
    if (query.addres_id !== undefined) {
      this.addId = query.addres_id
      this.pageTitle = '修改收货地址'
      void this.fillForm()
    } else {
      this.pageTitle = '添加收货地址'
    }
  },
  onShow() {
    this.fillPicker()
  },
})
