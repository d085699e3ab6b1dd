/*
 * Sets the title from a local table as the page opens, while the text for the same id arrives
 * later from the backend; an unknown id keeps the default title.
 */
import { defineScreen } from '@/screen'
import { isOk, same } from '@/common/same'

export const AGREEMENT_TITLES: Record<string, string> = {
  1: '注册协议',
  2: '商户入驻协议',
  3: '账号软件注销协议',
  4: '隐私政策',
}

// One agreement, chosen by `id` and fetched from the backend.
export default defineScreen({
  state: () => ({
    title: '注册协议',
    data: '',
  }),
  actions: {
    async initPage(id: string) {
      const res = await this.$http('/Home/agreementss', { id })
      if (!isOk(res)) return this.tui.toast(res.info)
      // A successful reply with null or missing data gives empty text, not the word "null".
      this.data = String(res.data ?? '')
    },
  },
  onLoad(query) {
    const id = query.id ?? ''
    const known = Object.keys(AGREEMENT_TITLES).find((k) => same(k, id))
    if (known) this.title = AGREEMENT_TITLES[known]!
    void this.initPage(id)
  },
})
