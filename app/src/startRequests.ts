import type { Path } from '@nuvra/contract'

/**
 * What the application asks the backend for first, in this order: the entry page's onShow (member, notices,
 * listing of every category, categories), then the launch hook's update check. index.html sends these before the
 * application's code has arrived (src/early.ts); a test holds the list to what the screens really send.
 */
export const START_REQUESTS: readonly (readonly [Path, Record<string, string | number>])[] = [
  ['/mine/mine', {}],
  ['/Home/message', {}],
  ['/Home/show', { type: 0 }],
  ['/home/classification', {}],
  ['/home/version', {}],
]

/** The start requests of a device with or without a session: a guest's home asks for no member record. */
export function startRequests(hasSession: boolean): typeof START_REQUESTS {
  return START_REQUESTS.filter(([path]) => hasSession || path !== '/mine/mine')
}

/**
 * The address of the first banner in an answer to `/Home/show`, or null. The banner is the largest picture on
 * the first screen, so the early script asks for it as soon as that answer is in, while the application's code
 * is still arriving.
 */
export function firstBannerOf(answer: string): string | null {
  try {
    const img = JSON.parse(answer)?.data?.banners?.[0]?.img
    return typeof img === 'string' && img !== '' ? img : null
  } catch {
    return null
  }
}
