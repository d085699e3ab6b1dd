import type { AddressRecord } from '@nuvra/contract'
import { defineScreen } from '@/screen'
import { loadList, type ListState } from '@/common/listLoad'
import { isOk } from '@/common/same'

// Delivery addresses: list, delete after a confirmation, edit, add, and in choosing mode make one the default.
export default defineScreen({
  state: () => ({
    myAddress: [] as AddressRecord[],
    delId: 0 as number | string,
    showDel: false,
    type: '',
    /** How the last load of the list went. */
    listState: 'loading' as ListState,
  }),
  actions: {
    async initPage() {
      // A failed load keeps the addresses shown.
      this.listState = await loadList(
        this.tui,
        () => this.$http('/mine/address'),
        (data) => (this.myAddress = data ?? []),
      )
    },
    delBut(id: number | string) {
      this.delId = id
      this.showDel = true
    },
    async deleteAddress(confirmed: boolean) {
      this.showDel = false
      if (!confirmed) return
      const res = await this.$http('/mine/deladdress', { id: this.delId })
      if (!isOk(res)) return this.tui.toast(res.info)
      this.tui.toast('删除成功', 'none', 800, () => void this.initPage())
    },
    editBut(id: number | string) {
      this.tui.urlHref('/pages/me/addressFrom?addres_id=' + id)
    },
    addBut() {
      this.tui.urlHref('/pages/me/addressFrom')
    },
    async choiceAdd(id: number | string) {
      if (this.type !== 'choice') return
      const res = await this.$http('/mine/defaultaddress', { id })
      if (!isOk(res)) return this.tui.toast(res.info)
      this.tui.urlBack()
    },
  },
  onLoad(query) {
    this.type = query.type ?? ''
  },
  onShow() {
    void this.initPage()
  },
})
