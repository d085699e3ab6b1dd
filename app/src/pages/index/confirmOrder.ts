import type { Envelope } from '@nuvra/contract'
import { isOk, same } from '@/common/same'
import { defineScreen } from '@/screen'
import { isSet, type DetailRecord } from '@/common/purchase'
import { offerFix, openFix, type Fix } from '@/common/fixes'

export default defineScreen({
  state: () => ({
    data: {} as DetailRecord,
    // The order does not exist yet, so there is no creation time to show; the row stays empty here and the
    // order detail shows the backend's time once the order is placed.
    time: '',
    shopId: 0 as number | string,
    type: '',
    yuanyuzhouid: 0 as number | string,
    /** The way forward offered for a refusal the member can fix (real name), or null. */
    fix: null as Fix | null,
  }),

  actions: {
    async initPage() {
      // Read to buy (`buy` 1): a guest is answered "401" and goes to the login screen instead of a
      // confirmation without an order number.
      const params = { id: this.shopId, buy: 1 }
      const res: Envelope<DetailRecord> =
        this.type === 'shi' ? await this.$http('/Market/details', params) : await this.$http('/Home/details', params)
      if (isOk(res)) this.data = res.data
      else if (same(res.code, 401)) this.tui.urlBlank('/pages/login/login')
    },

    async goPay() {
      const orderno = this.data.orderno ?? ''
      const land = isSet(this.yuanyuzhouid)
      const res =
        this.type === 'shi'
          ? await this.$http(
              '/Market/Confirmorder',
              land ? { id: this.shopId, orderno, yuanyuzhouid: this.yuanyuzhouid } : { id: this.shopId, orderno },
            )
          : land
            ? await this.$http('/Home/Confirmorder1', { id: this.shopId, orderno, yuanyuzhouid: this.yuanyuzhouid })
            : await this.$http('/Home/Confirmorder', { id: this.shopId, orderno })
      if (isOk(res)) this.tui.urlOpen('/pages/index/orderDetails?id=' + res.data + '&type=' + this.type)
      else if (res.info === '30008') this.tui.toast('元宇宙ID已存在')
      else if (!offerFix(this, res.info)) this.tui.toast(res.info)
    },
    fixGo() {
      openFix(this)
    },
    fixClose() {
      this.fix = null
    },
  },

  onLoad(query) {
    this.type = query.type ?? ''
    this.shopId = query.id ?? 0
    if (query.yuanyuzhouid) this.yuanyuzhouid = query.yuanyuzhouid
    void this.initPage()
  },
})
