/*
 * Land products are sold as parcels on a grid, which operators read and resize here. A resize
 * locks the product, compares the wanted rectangle with the parcels it has, removes the free ones
 * outside, adds the missing ones and sets the product's limit to match. All of this is one
 * transaction, so a refusal at any step leaves the old grid whole. The cached lists are dropped
 * only after it commits.
 */
import type { OpsParcelGrid } from '@nuvra/contract'
import type { Conn } from '../../db/database'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { listingChanged } from './listingCache'
import { writeAudit } from '../../shared/audit'
import { getProduct } from './opsProducts'
import type { Actor } from '../../shared/operatorGuard'

/**
 * Per side, so a grid has at most 50 × 50 = 2,500 parcels.
 */
const MAX_SIDE = 50

/**
 * Takes a connection or a transaction, so that setParcelGrid can read its own uncommitted changes
 * through it.
 */
export async function parcelGrid(conn: Conn, id: number): Promise<OpsParcelGrid> {
  const product = await getProduct(conn, id)
  if (product.kind !== 'parcel') throw new Refusal('该产品不是土地')
  const parcels = await conn
    .selectFrom('parcels')
    .select(['id', 'x', 'y', 'order_id', 'edition_id'])
    .where('product_id', '=', id)
    .orderBy('y')
    .orderBy('x')
    .execute()
  const xs = parcels.map((p) => Number(p.x))
  const ys = parcels.map((p) => Number(p.y))
  // The grid is the smallest rectangle around the parcels: x from 3 to 7 gives x0 = 3 and width 7
  // - 3 + 1 = 5. Without parcels, Math.min and Math.max would give infinities, hence the zeros.
  const x0 = xs.length ? Math.min(...xs) : 0
  const y0 = ys.length ? Math.min(...ys) : 0
  return {
    productId: id,
    x0,
    y0,
    width: xs.length ? Math.max(...xs) - x0 + 1 : 0,
    height: ys.length ? Math.max(...ys) - y0 + 1 : 0,
    limits: Number(product.limits),
    parcels: parcels.map((p) => ({
      id: p.id,
      x: Number(p.x),
      y: Number(p.y),
      taken: p.order_id !== null || p.edition_id !== null,
    })),
  }
}

/**
 * Lays a land product out as a width × height grid from (x0, y0): missing parcels are added, parcels outside it removed
 * (only free ones: a parcel with an order or an owner stays, so such a grid is refused), and the product's
 * limit becomes the number of parcels.
 */
export async function setParcelGrid(
  deps: Deps,
  actor: Actor,
  id: number,
  g: { x0: number; y0: number; width: number; height: number },
): Promise<OpsParcelGrid> {
  const { x0, y0, width, height } = g
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 1 ||
    height < 1 ||
    width > MAX_SIDE ||
    height > MAX_SIDE
  ) {
    throw new Refusal(`长和宽须为1-${MAX_SIDE}的整数`)
  }
  const now = deps.clock.now()
  const grid = await deps.db.transaction().execute(async (trx) => {
    // Changes no value, but locks the product row until the transaction ends, so that another
    // resize or a product edit waits here. It must come before the read below.
    await trx.updateTable('products').set({ id }).where('id', '=', id).execute()
    const before = await parcelGrid(trx, id)
    // The far edges are exclusive: x0 = 0 with width 5 keeps x from 0 to 4.
    const outside = before.parcels.filter((p) => p.x < x0 || p.y < y0 || p.x >= x0 + width || p.y >= y0 + height)
    if (outside.some((p) => p.taken)) throw new Refusal('网格外还有已售出或待支付的地块，不能缩小')
    // The delete repeats the test for free parcels, so one taken since the read above is not
    // removed.
    if (outside.length)
      await trx
        .deleteFrom('parcels')
        .where(
          'id',
          'in',
          outside.map((p) => p.id),
        )
        .where('order_id', 'is', null)
        .where('edition_id', 'is', null)
        .execute()
    // Keyed by "x,y", so that parcels already in place keep their rows and ids and only the gaps
    // are filled.
    const have = new Set(before.parcels.map((p) => `${p.x},${p.y}`))
    const missing: {
      product_id: number
      x: number
      y: number
      order_id: null
      edition_id: null
      created_at: number
    }[] = []
    for (let y = y0; y < y0 + height; y++) {
      for (let x = x0; x < x0 + width; x++)
        if (!have.has(`${x},${y}`))
          missing.push({ product_id: id, x, y, order_id: null, edition_id: null, created_at: now })
    }
    if (missing.length) await trx.insertInto('parcels').values(missing).execute()
    const updated = await trx
      .updateTable('products')
      .set({ limits: width * height })
      .where('id', '=', id)
      .where('reserved', '<=', width * height)
      .where('issued', '<=', width * height)
      .executeTakeFirst()
    // No row is updated when more is reserved or issued than the new grid holds; the refusal then
    // also undoes the parcel changes above.
    if (Number(updated.numUpdatedRows) !== 1) throw new Refusal('地块数不能少于已售出的数量')
    await writeAudit(
      trx,
      actor,
      {
        action: 'parcels.grid',
        target: `product:${id}`,
        before: { x0: before.x0, y0: before.y0, width: before.width, height: before.height, limits: before.limits },
        after: { ...g, limits: width * height },
      },
      now,
    )
    return parcelGrid(trx, id)
  })
  // After the commit, so that lists read again see the new grid.
  listingChanged(deps.db)
  return grid
}
