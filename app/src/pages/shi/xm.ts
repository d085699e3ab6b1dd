import { isOk } from '@/common/same'
import { firstRecord, obeyVenue, showsPageUnder } from '@/common/venueBridge'
import type { MarketSignOn } from '@nuvra/contract'
import { defineScreen } from '@/screen'

/** The market address prefix without the "?" that starts its query: pages under it belong to the market. */
const marketBase = (xmhttpurl: string) => xmhttpurl.replace(/\?$/, '')

// The market tab: signed on with a one-time record for the member; asked anew only when the token changed.
export default defineScreen({
  state: () => ({
    src: '',
    signOn: null as MarketSignOn | null,
  }),
  actions: {
    async signIn() {
      const store = this.platform.storage
      const token = store.get('token')
      if (token === store.get('tokenxm') && this.src) return
      store.set('tokenxm', token)
      const res = await this.$http('/home/getxmcode')
      if (!isOk(res)) {
        this.tui.toast(res.info)
        return
      }
      const r = res.data
      this.signOn = r
      this.src =
        this.globalData.xmhttpurl +
        'code=' +
        r.code +
        '&appId=' +
        r.appId +
        '&sign=' +
        r.sign +
        '&timestamp=' +
        r.timestamp
    },
    onMessage(data: unknown, href: string | null) {
      const record = firstRecord(data)
      if (!record || !showsPageUnder(href, marketBase(this.globalData.xmhttpurl))) return
      obeyVenue(this, record, { buyOpens: 'push' })
    },
  },
  onShow() {
    void this.signIn()
  },
})
