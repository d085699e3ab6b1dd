import type { FeeParams, HoldingDetail, ParcelRecord } from '@nuvra/contract'
import type { Feedback } from '@/common/feedback'
import { isOk, same } from '@/common/same'
import { isSet } from '@/common/purchase'
import { richText } from '@/common/richText'
import { defineScreen } from '@/screen'

/**
 * The transfer screen's address. Each value is percent-encoded here and decoded once by the transfer
 * screen, so a name holding "&", "=" or "%" arrives as it was.
 */
export function transferAddress(d: Pick<HoldingDetail, 'id' | 'img' | 'name' | 'no'>): string {
  const enc = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v))
  return `/pages/me/zhuanzeng?id=${enc(d.id)}&img=${enc(d.img)}&name=${enc(d.name)}&no=${enc(d.no)}`
}

/** Shown for the hash while the edition's token is not yet confirmed on the chain. */
export const ON_CHAIN_PENDING = '上链中'

/** Whether the edition waits for its token: a chain is in use and the mint is not confirmed. */
export function chainPending(d: Partial<HoldingDetail>): boolean {
  return d.chain?.state === 'pending' || (d.chain !== undefined && !d.hash)
}

/** The "区块链编号" row's value: the hash, or "上链中" until the mint is confirmed. */
export function hashText(d: Partial<HoldingDetail>): string {
  return chainPending(d) ? ON_CHAIN_PENDING : String(d.hash ?? '')
}

/** "0x1234…abcd": a long address shortened for the line under the hash. */
export function shortAddress(a: string): string {
  return a.length > 14 ? `${a.slice(0, 6)}…${a.slice(-4)}` : a
}

/** A request under the masked loading indicator, which closes however the request ends. */
async function masked<T>(ui: Feedback, title: string, request: () => Promise<T>): Promise<T> {
  ui.showLoading(title, true)
  try {
    return await request()
  } finally {
    ui.hideLoading()
  }
}

// The holding detail: one owned edition, listed for sale or taken off sale here.
export default defineScreen({
  state: () => ({
    shopId: 0 as number | string,
    data: {} as Partial<HoldingDetail>,
    yuanyuzhouid: 0 as number | string,
    yuanyuzhou: {} as Partial<ParcelRecord>,
    details: '',
    canshu: {} as Partial<FeeParams>,
    /** The sale popup is open. */
    shows: false,
    price: '',
    pass: '',
    totalPrice: 0 as number | string,
    /** The merchant agreement is ticked. */
    radioStatus: false,
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/Collection/details', { id: this.shopId })
      // An edition the member no longer holds (given away, sold, spent) has nothing to show: say so, then
      // leave instead of standing on an empty page.
      if (!isOk(res)) return this.tui.toast(res.info, 'none', 1000, () => this.tui.urlBack())
      const data = res.data
      this.data = data
      this.yuanyuzhouid = data.yuanyuzhouid ?? 0
      if (isSet(data.yuanyuzhouid)) this.yuanyuzhou = data.yuanyuzhou ?? {}
      this.details = richText(data.details)
    },
    /** Copies the hash; before the mint is confirmed there is none to copy, and the toast says so. */
    copyBut() {
      if (chainPending(this.data)) return this.tui.toast(ON_CHAIN_PENDING)
      this.tui.fuzhi(String(this.data.hash ?? ''))
    },
    /** The mint's transaction on the chain's explorer, when one is configured. */
    explorerBut() {
      if (this.data.chain?.url) this.platform.openExternal(this.data.chain.url)
    },
    downloadBut() {
      if (this.data.link) this.platform.openExternal(this.data.link)
    },
    zhuanBut() {
      this.tui.urlHref(transferAddress(this.data as HoldingDetail))
    },
    shareBut() {
      this.tui.urlHref('/pages/me/share')
    },
    xieyiBut() {
      this.tui.urlHref('/pages/me/xieyi?id=2')
    },
    /** "出售": the popup opens once the fees are known. */
    async sellBut() {
      const res = await masked(this.ui, '加载中...', () => this.$http('/Collection/canshu'))
      if (!isOk(res)) return this.tui.toast(res.info)
      this.canshu = res.data
      this.shows = true
    },
    /** Leaving the price field asks for the net proceeds of whatever it holds. */
    async priceBlur() {
      const res = await masked(this.ui, '计算中...', () => this.$http('/Collection/sellmoney', { money: this.price }))
      if (isOk(res)) this.totalPrice = res.data
      else this.tui.toast(res.info)
    },
    radioBut() {
      this.radioStatus = !this.radioStatus
    },
    cancelBut() {
      this.shows = false
    },
    async chuBut() {
      if (this.price === '') return this.tui.toast('请输入出售价格')
      if (this.pass === '') return this.tui.toast('请输入交易密码')
      if (!this.radioStatus) return this.tui.toast('请同意《商户入驻协议》')
      const res = await masked(this.ui, '计算中...', () =>
        this.$http('/Collection/sell', { id: this.shopId, pass: this.pass, price: this.price }),
      )
      if (!isOk(res)) return this.tui.toast(res.info)
      this.shows = false
      this.tui.toast('已成功上架', 'none', 1000, () => void this.initPage())
    },
    /** "下架": only a listed edition; one in a trade shows the label greyed. */
    async xiajiaBut() {
      if (!same(this.data.type, 1)) return
      const res = await masked(this.ui, '计算中...', () => this.$http('/Collection/withdraw', { id: this.shopId }))
      if (!isOk(res)) return this.tui.toast(res.info)
      this.tui.toast('下架成功', 'none', 1000, () => void this.initPage())
    },
  },
  onLoad(query) {
    if (query.id !== undefined) this.shopId = query.id
  },
  /** Read on every show: a sale or a transfer may have moved the edition since. */
  onShow() {
    void this.initPage()
  },
})
