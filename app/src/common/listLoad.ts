import type { Envelope } from '@nuvra/contract'
import { TransportError } from './httpRequest'
import { isOk } from './same'
import type { Tui } from './tui'

/**
 * Where a list screen's list stands: 'loading' until its first answer, 'loaded' when the last load brought the
 * list (which may be empty), 'failed' when it did not. A failed load keeps what was shown; only a loaded list
 * that is empty shows the empty state.
 */
export type ListState = 'loading' | 'loaded' | 'failed'

export const LIST_FAILED_TEXT = '加载失败，点击重试'

/**
 * Runs one list request: a success hands its data to `apply`; a refusal toasts its info; no answer (the network
 * toast has already shown) or a refusal leaves the list as it was. Resolves with the list's new state.
 */
export async function loadList<T>(
  tui: Pick<Tui, 'toast'>,
  request: () => Promise<Envelope<T>>,
  apply: (data: T) => void,
): Promise<ListState> {
  let res: Envelope<T>
  try {
    res = await request()
  } catch (err) {
    if (err instanceof TransportError) return 'failed'
    throw err
  }
  if (!isOk(res)) {
    tui.toast(res.info)
    return 'failed'
  }
  apply(res.data)
  return 'loaded'
}
