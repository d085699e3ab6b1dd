import type { Readable } from 'node:stream'
import type { Db } from '../../db/database'
import type { Member } from '../../db/schema'
import type { Deps } from '../../deps'
import type { ObjectStore } from '../../providers/objects'
import { hmac, safeEqual } from '../../lib/crypto'
import { Refusal } from '../../lib/refusal'
import { BURNED } from './editions'

/**
 * A holding's "产品下载": the work's original file, for its holder only, through a signed address that
 * expires soon, so that a link passed on stops working. The address names the edition and the holder;
 * the signature covers both and the end of its life. Opening it needs no session (the system browser has
 * none); one sent with a session of another member is refused all the same.
 */
export const DOWNLOAD_PATH = '/Collection/download'
export const DOWNLOAD_TTL_MS = 10 * 60_000

function signature(secret: string, editionId: number, memberId: number, expires: number): string {
  return hmac(secret, `holding-download\n${editionId}\n${memberId}\n${expires}`)
}

/** The signed download address of an edition for its holder, valid for DOWNLOAD_TTL_MS from now. */
export function downloadLink(deps: Deps, apiPrefix: string, editionId: number, memberId: number): string {
  const expires = deps.clock.now() + DOWNLOAD_TTL_MS
  const sig = signature(deps.config.NUVRA_SECRET_KEY, editionId, memberId, expires)
  const origin = deps.config.NUVRA_PUBLIC_URL.replace(/\/+$/, '')
  return `${origin}${apiPrefix}${DOWNLOAD_PATH}?id=${editionId}&m=${memberId}&exp=${expires}&sig=${sig}`
}

/** The stored picture name behind a product picture address, when it is one of our uploads. */
function storedName(publicUrl: string, img: string): string | null {
  const origin = publicUrl.replace(/\/+$/, '')
  const local = origin && img.startsWith(origin + '/') ? img.slice(origin.length) : img
  const m = /^\/uploads\/([A-Za-z0-9][A-Za-z0-9._-]*)$/.exec(local)
  if (!m || m[1]!.includes('..')) return null
  return m[1]!
}

const digits = (v: unknown) => (typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : null)

/**
 * Checks a signed address (its query) and finds the file it opens; refuses with the reason the member is shown.
 * `viewer` is the member of the session the address was opened with, if any.
 */
export async function resolveDownload(
  deps: Pick<Deps, 'db' | 'clock' | 'config'>,
  q: Record<string, unknown>,
  viewer: () => Promise<Member | null>,
  store: ObjectStore,
): Promise<{ body: Readable; size: number | undefined; name: string }> {
  const editionId = digits(q.id)
  const memberId = digits(q.m)
  const expires = digits(q.exp)
  const sig = typeof q.sig === 'string' ? q.sig : ''
  if (editionId === null || memberId === null || expires === null || !/^[0-9a-f]{64}$/.test(sig))
    throw new Refusal('下载链接无效')
  if (!safeEqual(sig, signature(deps.config.NUVRA_SECRET_KEY, editionId, memberId, expires)))
    throw new Refusal('下载链接无效')
  if (expires <= deps.clock.now()) throw new Refusal('下载链接已过期，请回到App重新获取')
  const member = await viewer()
  if (member && member.id !== memberId) throw new Refusal('该下载链接不属于当前账号')
  const img = await heldPicture(deps.db, editionId, memberId)
  if (img === null) throw new Refusal('您未持有该藏品')
  const name = storedName(deps.config.NUVRA_PUBLIC_URL, img)
  const object = name ? await store.open(name) : null
  if (!name || !object) throw new Refusal('该产品暂无可下载的文件')
  return { ...object, name }
}

async function heldPicture(db: Db, editionId: number, memberId: number): Promise<string | null> {
  const row = await db
    .selectFrom('editions as e')
    .innerJoin('products as p', 'p.id', 'e.product_id')
    .select('p.img')
    .where('e.id', '=', editionId)
    .where('e.member_id', '=', memberId)
    .where('e.trade_state', '!=', BURNED)
    .executeTakeFirst()
  return row ? row.img : null
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** A refused download opens in the system browser: it reads as a short page, not as a data reply. */
export function refusalPage(info: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>产品下载</title></head><body style="font-family:sans-serif;text-align:center;padding:48px 16px;color:#333">` +
    `<p style="font-size:18px">${escapeHtml(info)}</p></body></html>`
  )
}
