/*
 * Serves banner articles and notices, and stores new ones. Rich text is cleaned when written and
 * only has its assets resolved when read, so any further writer of these columns must clean its
 * text too. The writers run in the caller's transaction, so a row becomes visible once that
 * commits.
 */
import type { NoticeDetail } from '@nuvra/contract'
import type { Trx } from '../../db/database'
import type { Deps } from '../../deps'
import { cleanRichText } from '../../lib/html'
import { Refusal } from '../../lib/refusal'
import { displayTime } from '../../lib/time'
import { assetHtml } from '../../lib/assets'

/** The article behind a banner of the home carousel. */
export async function bannerArticle(deps: Deps, id: number): Promise<string> {
  const row = await deps.db
    .selectFrom('banners')
    .select('content')
    .where('id', '=', id)
    .where('shown', '=', 1)
    .executeTakeFirst()
  // A banner that is not shown is refused just like one that does not exist.
  if (!row) throw new Refusal('内容不存在')
  return assetHtml(deps.config, row.content)
}

export async function noticeDetail(deps: Deps, id: number): Promise<NoticeDetail> {
  const row = await deps.db
    .selectFrom('notices')
    .select(['title', 'notice', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Refusal('消息不存在')
  return {
    title: row.title,
    createtime: displayTime(Number(row.created_at)),
    notice: assetHtml(deps.config, row.notice),
  }
}

/** Stores a banner; its article is cleaned on the way in, whoever wrote it. */
export async function saveBanner(
  trx: Trx,
  b: { img: string; content: string; sort: number; now: number },
): Promise<number> {
  // Stored as shown at once, though the home listing caches its banners, so a new one can take up
  // to the freshness period to appear there.
  const row = await trx
    .insertInto('banners')
    .values({ img: b.img, content: cleanRichText(b.content), sort: b.sort, shown: 1, created_at: b.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Stores a notice; both texts are cleaned on the way in. */
export async function saveNotice(
  trx: Trx,
  n: { title: string; introduce: string; notice: string; now: number },
): Promise<number> {
  // The title is trimmed before it is cut, so outer spaces use up none of the 100: 110 characters
  // with 20 outer spaces keep all 90.
  const row = await trx
    .insertInto('notices')
    .values({
      title: n.title.trim().slice(0, 100),
      introduce: cleanRichText(n.introduce),
      notice: cleanRichText(n.notice),
      created_at: n.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
