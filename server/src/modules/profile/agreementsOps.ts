/*
 * Lets operators read and replace the app's agreements. DEFAULT_AGREEMENTS fixes which numbers
 * exist, and rows in the agreements table override its text, so both functions start from that
 * list.
 */
import type { OpsAgreement } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { cleanRichText } from '../../lib/html'
import { Refusal } from '../../lib/refusal'
import { writeAudit } from '../../shared/audit'
import type { Actor } from '../../shared/operatorGuard'
import { DEFAULT_AGREEMENTS } from './agreements'

/** The agreements as the app shows them: the operators' text, or the starting text not yet replaced. */
export async function listAgreements(deps: Deps): Promise<OpsAgreement[]> {
  const rows = await deps.db.selectFrom('agreements').select(['no', 'title', 'content', 'updated_at']).execute()
  // Mapping over the defaults keeps their order and leaves out stored rows with an unlisted
  // number.
  return DEFAULT_AGREEMENTS.map((d) => {
    const row = rows.find((r) => Number(r.no) === d.no)
    // An updatedAt of 0 marks an agreement that has no stored row yet.
    return {
      no: d.no,
      title: row?.title ?? d.title,
      content: row?.content ?? d.content,
      updatedAt: row ? Number(row.updated_at) : 0,
    }
  })
}

/** Replaces an agreement's text, cleaned of scripts and handlers, with an audit entry in the same transaction. */
export async function saveAgreement(
  deps: Deps,
  actor: Actor,
  form: { no: number; content: string },
): Promise<OpsAgreement> {
  const base = DEFAULT_AGREEMENTS.find((d) => d.no === form.no)
  if (!base) throw new Refusal('协议不存在')
  const content = cleanRichText(form.content)
  // Tested after cleaning, so input that cleaning reduces to nothing is refused too.
  if (!content.trim()) throw new Refusal('请填写协议内容')
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    // Must run before the upsert, which overwrites the text the audit entry needs as its earlier
    // state.
    const before = await trx.selectFrom('agreements').select(['content']).where('no', '=', form.no).executeTakeFirst()
    await trx
      .insertInto('agreements')
      .values({ no: form.no, title: base.title, content, updated_at: now })
      .onConflict((oc) => oc.column('no').doUpdateSet({ content, updated_at: now }))
      .execute()
    // On a first save there is no earlier row, so the default text members saw until then is
    // recorded as the previous content.
    await writeAudit(
      trx,
      actor,
      {
        action: 'agreement.save',
        target: `agreement:${form.no}`,
        before: { content: before?.content ?? base.content },
        after: { content },
      },
      now,
    )
  })
  return { no: form.no, title: base.title, content, updatedAt: now }
}
