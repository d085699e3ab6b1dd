/*
 * Operators list, save and delete the product categories here. Each write runs in one transaction
 * with its audit row, so the change and its record commit together or not at all. Saving both
 * creates and updates, depending on whether the form carries an id, and a category that a product
 * still uses cannot be deleted.
 */
import type { OpsCategory } from '@nuvra/contract'
import type { Db } from '../../db/database'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { writeAudit } from '../../shared/audit'
import type { Actor } from '../../shared/operatorGuard'
import { checkPicture } from './opsProducts'

export async function listCategories(db: Db): Promise<OpsCategory[]> {
  // Equal sort values fall back to the id, so the order stays the same from one read to the next.
  return db.selectFrom('categories').select(['id', 'name', 'img', 'sort']).orderBy('sort').orderBy('id').execute()
}

export async function saveCategory(
  deps: Deps,
  actor: Actor,
  f: { id?: number; name: string; img: string; sort: number },
): Promise<OpsCategory> {
  const now = deps.clock.now()
  const name = f.name.trim()
  if (!name || name.length > 20) throw new Refusal('分类名称须为1-20个字')
  // The icon is optional: a blank address is stored as an empty string. The same columns serve the
  // insert, the update and the audit row.
  const cols = { name, img: checkPicture('分类图标', f.img, false), sort: f.sort }
  return deps.db.transaction().execute(async (trx) => {
    // An id of 0 counts as no id and creates a category.
    if (!f.id) {
      const row = await trx
        .insertInto('categories')
        .values({ ...cols, created_at: now })
        .returning(['id', 'name', 'img', 'sort'])
        .executeTakeFirstOrThrow()
      await writeAudit(trx, actor, { action: 'category.create', target: `category:${row.id}`, after: cols }, now)
      return row
    }
    // The old values are needed for the audit row, and an unknown id gets a readable refusal here
    // instead of an error from the update below.
    const before = await trx
      .selectFrom('categories')
      .select(['name', 'img', 'sort'])
      .where('id', '=', f.id)
      .executeTakeFirst()
    if (!before) throw new Refusal('分类不存在')
    const row = await trx
      .updateTable('categories')
      .set(cols)
      .where('id', '=', f.id)
      .returning(['id', 'name', 'img', 'sort'])
      .executeTakeFirstOrThrow()
    await writeAudit(trx, actor, { action: 'category.update', target: `category:${f.id}`, before, after: cols }, now)
    return row
  })
}

export async function deleteCategory(deps: Deps, actor: Actor, id: number): Promise<null> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('categories').select(['name']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('分类不存在')
    // One product is enough to refuse, whether it is listed or not.
    const used = await trx.selectFrom('products').select('id').where('category_id', '=', id).executeTakeFirst()
    if (used) throw new Refusal('该分类下还有产品，不能删除')
    await trx.deleteFrom('categories').where('id', '=', id).execute()
    await writeAudit(trx, actor, { action: 'category.delete', target: `category:${id}`, before }, now)
  })
  return null
}
