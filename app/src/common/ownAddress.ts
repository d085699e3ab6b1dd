import type { CodePurpose, Envelope, MemberRecord } from '@nuvra/contract'
import { sendToOwnAddress, type CodeScreen } from './codeSender'
import { isOk } from './same'

/** A screen that proves a change by a code sent to the account's own address (flow B). */
export interface OwnAddressScreen extends CodeScreen {
  /** The member record; `state` and `phone1` are used. */
  data: Partial<MemberRecord>
  /** `phone1` of the record once loaded. */
  phone: string
}

/**
 * The two actions every own-address screen has: `initPage` reads the member record for the address, `codeBut`
 * sends the code of `type` to it. Spread into `actions`; call `codeCountdown(this)` and `initPage` in `onLoad`.
 */
export function ownAddressCode<T extends OwnAddressScreen>(type: CodePurpose) {
  return {
    async initPage(this: T): Promise<void> {
      const res = await this.$http('/mine/mine')
      if (!isOk(res)) return this.tui.toast(res.info)
      this.data = res.data
      this.phone = res.data.phone1
    },
    codeBut(this: T): Promise<void> {
      return sendToOwnAddress(this, { phone: this.phone, type, state: this.data.state })
    },
  }
}

/**
 * A form submit: the first empty field toasts its text; otherwise the request is sent, a refusal toasts its
 * `info`, and success toasts `done` and goes back a page.
 */
export async function submitForm(
  screen: Pick<CodeScreen, 'tui'>,
  o: { required: [value: string, emptyText: string][]; send: () => Promise<Envelope<unknown>>; done: string },
): Promise<void> {
  const missing = o.required.find(([value]) => !value)
  if (missing) return screen.tui.toast(missing[1])
  const res = await o.send()
  if (!isOk(res)) return screen.tui.toast(res.info)
  screen.tui.toast(o.done, 'none', 1000, () => screen.tui.urlBack())
}
