import type { Insertable } from 'kysely'
import type { ProductTable } from './schema'

type NewProduct = Insertable<ProductTable>
type Required = 'name' | 'limits' | 'price_fen' | 'category_id' | 'sale_start' | 'sale_end' | 'created_at'

/**
 * A new product row: what the caller knows, and the starting values of everything else (a listed ordinary
 * sale of a platform work, nothing reserved or issued yet, no coupon, no heat).
 */
export function productRow(r: Pick<NewProduct, Required> & Partial<NewProduct>): NewProduct {
  return {
    img: '',
    story: '',
    reserved: 0,
    issued: 0,
    publisher: '',
    publisher_avatar: '',
    creator_id: null,
    creator_name: '',
    creator_avatar: '',
    ginsengtype: 1,
    kind: 'product',
    allow_coupon: 0,
    coupon_off_fen: 0,
    heat: 0,
    listed: 1,
    ...r,
  }
}
