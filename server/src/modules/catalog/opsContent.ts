/*
 * Operators manage the shop's banners and notices here, with the same steps for both. Rich text is
 * cleaned before it is checked and stored, and the write then shares a transaction with its audit
 * row, so neither is kept without the other. Rows are turned into the console's form by one view
 * function per kind, used by the list and the save alike. Audit rows name the record and its short
 * fields but leave the article text out.
 */
import type { OpsBanner, OpsNotice } from '@nuvra/contract'
import type { Db } from '../../db/database'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { displayTime } from '../../lib/time'
import { writeAudit } from '../../shared/audit'
import { checkPicture } from './opsProducts'
import type { Actor } from '../../shared/operatorGuard'
import { cleanRichText } from '../../lib/html'

/** The first words of an article, without its markup. */
function articleStart(html: string): string {
  // Tags become spaces rather than nothing, so that neighbouring blocks do not run together:
  // "<p>a</p><p>b</p>" gives "a b" once the runs of spaces are collapsed and the ends trimmed.
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  // A text of exactly 24 characters is returned whole; from 25 on it is cut to 24 and marked with
  // an ellipsis.
  return text.length > 24 ? `${text.slice(0, 24)}…` : text
}

/**
 * An untitled banner is shown under the start of its article, and under its id when the article
 * has no text either, such as one holding only a picture. The stored title stays empty, so the
 * substitute follows later edits of the article.
 */
const bannerView = (b: {
  id: number
  title: string
  img: string
  content: string
  sort: number
  shown: number
}): OpsBanner => ({
  id: b.id,
  title: b.title || articleStart(b.content) || `横幅 ${b.id}`,
  link: `/pages/index/bannerDetails?id=${b.id}`,
  img: b.img,
  content: b.content,
  sort: b.sort,
  shown: b.shown === 1,
})

export async function listBanners(db: Db): Promise<OpsBanner[]> {
  return (await db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()).map(bannerView)
}

export async function saveBanner(
  deps: Deps,
  actor: Actor,
  f: { id?: number; title?: string; img: string; content: string; sort: number; shown: boolean },
): Promise<OpsBanner> {
  const now = deps.clock.now()
  // Checked and cleaned once for both the insert and the update; a missing title is stored as an
  // empty string, which bannerView then fills in.
  const cols = {
    title: (f.title ?? '').trim(),
    img: checkPicture('横幅图片', f.img),
    content: cleanRichText(f.content),
    sort: f.sort,
    shown: f.shown ? 1 : 0,
  }
  // The limit applies to the cleaned article, which is what gets stored.
  if (cols.content.length > 200_000) throw new Refusal('文章过长')
  return deps.db.transaction().execute(async (trx) => {
    if (!f.id) {
      const row = await trx
        .insertInto('banners')
        .values({ ...cols, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
      // The id exists only after the insert, so the audit row is written second, in the same
      // transaction.
      await writeAudit(
        trx,
        actor,
        {
          action: 'banner.create',
          target: `banner:${row.id}`,
          after: { title: cols.title, img: cols.img, sort: cols.sort, shown: f.shown },
        },
        now,
      )
      return bannerView(row)
    }
    // The whole row is read because its old title, picture, order and visibility go into the audit
    // row.
    const before = await trx.selectFrom('banners').selectAll().where('id', '=', f.id).executeTakeFirst()
    if (!before) throw new Refusal('横幅不存在')
    const row = await trx
      .updateTable('banners')
      .set(cols)
      .where('id', '=', f.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    // The stored 0 or 1 is turned into a boolean, so that both sides of the record have the same
    // form.
    await writeAudit(
      trx,
      actor,
      {
        action: 'banner.update',
        target: `banner:${f.id}`,
        before: { title: before.title, img: before.img, sort: before.sort, shown: before.shown === 1 },
        after: { title: cols.title, img: cols.img, sort: cols.sort, shown: f.shown },
      },
      now,
    )
    return bannerView(row)
  })
}

export async function deleteBanner(deps: Deps, actor: Actor, id: number): Promise<null> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    // The delete returns the row it removed, which both shows that the banner existed and supplies
    // the audit row without a separate read.
    const gone = await trx.deleteFrom('banners').where('id', '=', id).returning(['title', 'img']).executeTakeFirst()
    if (!gone) throw new Refusal('横幅不存在')
    await writeAudit(trx, actor, { action: 'banner.delete', target: `banner:${id}`, before: gone }, now)
  })
  return null
}

const noticeView = (n: {
  id: number
  title: string
  introduce: string
  notice: string
  created_at: number
}): OpsNotice => ({
  id: n.id,
  title: n.title,
  introduce: n.introduce,
  notice: n.notice,
  createdAt: displayTime(Number(n.created_at)),
})

export async function listNotices(db: Db): Promise<OpsNotice[]> {
  // Newest first, with the id deciding between equal times; notices beyond the latest 200 are left
  // out.
  return (
    await db.selectFrom('notices').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(200).execute()
  ).map(noticeView)
}

export async function saveNotice(
  deps: Deps,
  actor: Actor,
  f: { id?: number; title: string; introduce: string; notice: string },
): Promise<OpsNotice> {
  const now = deps.clock.now()
  const title = f.title.trim()
  if (!title || title.length > 60) throw new Refusal('标题须为1-60个字')
  const cols = { title, introduce: cleanRichText(f.introduce), notice: cleanRichText(f.notice) }
  // Tested after cleaning, so a notice of which only whitespace is left is refused. The
  // introduction may be empty.
  if (!cols.notice.trim()) throw new Refusal('请填写公告内容')
  return deps.db.transaction().execute(async (trx) => {
    if (!f.id) {
      const row = await trx
        .insertInto('notices')
        .values({ ...cols, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
      await writeAudit(trx, actor, { action: 'notice.create', target: `notice:${row.id}`, after: { title } }, now)
      return noticeView(row)
    }
    // Only the title is read, since the audit row records nothing else of a notice.
    const before = await trx.selectFrom('notices').select('title').where('id', '=', f.id).executeTakeFirst()
    if (!before) throw new Refusal('公告不存在')
    const row = await trx
      .updateTable('notices')
      .set(cols)
      .where('id', '=', f.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await writeAudit(trx, actor, { action: 'notice.update', target: `notice:${f.id}`, before, after: { title } }, now)
    return noticeView(row)
  })
}

export async function deleteNotice(deps: Deps, actor: Actor, id: number): Promise<null> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    // No returned row means that nothing had this id, and the refusal ends the transaction.
    const gone = await trx.deleteFrom('notices').where('id', '=', id).returning(['title']).executeTakeFirst()
    if (!gone) throw new Refusal('公告不存在')
    await writeAudit(trx, actor, { action: 'notice.delete', target: `notice:${id}`, before: gone }, now)
  })
  return null
}
