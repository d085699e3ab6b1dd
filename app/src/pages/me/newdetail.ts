/*
 * Shows one notice: the id from the page query is sent once on load, and a refusal leaves `notic`
 * empty behind a toast.
 */
import type { NoticeDetail } from '@nuvra/contract'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

export default defineScreen({
  state: () => ({
    notic: {} as Partial<NoticeDetail>,
  }),

  actions: {
    async initPage(id: string) {
      const res = await this.$http('/Home/messagedetails', { id })
      if (isOk(res)) this.notic = res.data
      else this.tui.toast(res.info)
    },
  },

  onLoad(query) {
    void this.initPage(query.id ?? '')
  },
})
