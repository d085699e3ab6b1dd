/*
 * Loads one banner's content once, on page load, by the query's id, and keeps what richText
 * returns; non-string data goes in as ''.
 */
import { richText } from '@/common/richText'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

export default defineScreen({
  state: () => ({
    data: '',
  }),

  actions: {
    async initPage(id: string) {
      const res = await this.$http('/Home/bannerdetails', { id })
      if (isOk(res)) this.data = richText(typeof res.data === 'string' ? res.data : '')
      else this.tui.toast(res.info)
    },
  },

  onLoad(query) {
    void this.initPage(query.id ?? '')
  },
})
