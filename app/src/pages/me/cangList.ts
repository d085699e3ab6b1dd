import type { HoldingEvent } from '@nuvra/contract'
import { isOk } from '@/common/same'
import { defineScreen } from '@/screen'

export interface RecordLine {
  /** '' for an outcome the screen does not know: the value then stands alone. */
  label: string
  value: string
}

/** The lines under a record's head, by its outcome text. */
export function recordLines(ev: Pick<HoldingEvent, 'ms' | 'time' | 'username'>): RecordLine[] {
  switch (ev.ms) {
    case '购买成功':
      return [{ label: '购买时间', value: ev.time }]
    case '参与成功':
      return [{ label: '参与时间', value: ev.time }]
    case '转入成功':
      return [
        { label: '转入对象', value: ev.username },
        { label: '转入时间', value: ev.time },
      ]
    case '转赠成功':
      return [
        { label: '转赠对象', value: ev.username },
        { label: '转赠时间', value: ev.time },
      ]
    default:
      return [
        { label: '', value: ev.username },
        { label: '', value: ev.time },
      ]
  }
}

// How the member's holdings came and went; read-only, loaded once.
export default defineScreen({
  state: () => ({
    list: [] as HoldingEvent[],
  }),
  actions: {
    async initPage() {
      const res = await this.$http('/mine/Collectionrecords')
      if (isOk(res)) this.list = res.data ?? []
      else this.tui.toast(res.info)
    },
  },
  onLoad() {
    void this.initPage()
  },
})
