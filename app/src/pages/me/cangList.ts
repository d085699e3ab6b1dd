import { RECORD_LINES, type HoldingEvent } from '@nuvra/contract'
import { loadList, type ListState } from '@/common/listLoad'
import { defineScreen } from '@/screen'

export interface RecordLine {
  /** '' for an outcome the screen does not know: the value then stands alone. */
  label: string
  value: string
}

/** The lines under a record's head, by its outcome text; an outcome without labels shows its values alone. */
export function recordLines(ev: Pick<HoldingEvent, 'ms' | 'time' | 'username'>): RecordLine[] {
  const labelled = Object.prototype.hasOwnProperty.call(RECORD_LINES, ev.ms) ? RECORD_LINES[ev.ms] : undefined
  if (labelled) return labelled.map((l) => ({ label: l.label, value: ev[l.field] }))
  return [
    { label: '', value: ev.username },
    { label: '', value: ev.time },
  ]
}

// How the member's holdings came and went; read-only, loaded once.
export default defineScreen({
  state: () => ({
    /** How the last load of the list went (a failed load keeps what was shown). */
    listState: 'loading' as ListState,
    list: [] as HoldingEvent[],
  }),
  actions: {
    async initPage() {
      this.listState = await loadList(
        this.tui,
        () => this.$http('/mine/Collectionrecords'),
        (data) => (this.list = data ?? []),
      )
    },
  },
  onLoad() {
    void this.initPage()
  },
})
