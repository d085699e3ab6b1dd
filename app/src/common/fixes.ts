import type { ScreenContext } from '@/screen'
import { isOk, same } from './same'

/**
 * Refusals the member can fix on another screen. Instead of a toast with nowhere to go, the screen offers a
 * dialog whose button opens the screen that fixes it; that screen goes back once done, to the order it came from.
 */
export type Fix = 'realname' | 'paypass'

export interface FixOffer {
  /** The backend's refusal that calls for this fix. */
  refusal: string
  title: string
  message: string
  confirm: string
  url: string
}

export const FIXES: Record<Fix, FixOffer> = {
  realname: {
    refusal: '请先完成实名认证',
    title: '请先完成实名认证',
    message: '购买数字产品需先完成实名认证，认证后即可回到订单继续购买。',
    confirm: '去认证',
    url: '/pages/me/realname',
  },
  paypass: {
    refusal: '请先设置支付密码',
    title: '请先设置支付密码',
    message: '使用余额支付需先设置支付密码，设置后即可回到订单继续支付。',
    confirm: '去设置',
    url: '/pages/me/payPass',
  },
}

/** The fix a refusal's text calls for, or null for any other refusal. */
function fixFor(info: unknown): Fix | null {
  const found = (Object.keys(FIXES) as Fix[]).find((k) => FIXES[k].refusal === info)
  return found ?? null
}

interface FixScreen extends Pick<ScreenContext, '$http' | 'tui' | 'platform'> {
  /** The fix the dialog offers now, or null while it is closed. */
  fix: Fix | null
}

/** Shows the dialog instead of a toast when the refusal is one the member can fix; false for any other. */
export function offerFix(screen: FixScreen, info: unknown): boolean {
  const fix = fixFor(info)
  if (fix) screen.fix = fix
  return fix !== null
}

/** The dialog's button: opens the screen that fixes it. */
export function openFix(screen: FixScreen): void {
  const fix = screen.fix
  screen.fix = null
  if (fix) screen.tui.urlHref(FIXES[fix].url)
}

/**
 * Before an order starts: when the member is known not to be verified, offers the real-name dialog and answers
 * true; no answer stops there too (the network toast has shown). A guest, or a refused check, goes on: the
 * order's own checks still apply.
 */
export async function realNameFirst(screen: FixScreen): Promise<boolean> {
  if (!screen.platform.storage.get('token')) return false
  let res
  try {
    res = await screen.$http('/mine/mine')
  } catch {
    return true
  }
  if (isOk(res) && !same(res.data.realname, 1)) {
    screen.fix = 'realname'
    return true
  }
  return false
}
