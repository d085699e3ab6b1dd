import type { Config } from '../../config'
import type { Db } from '../../db/database'
import { assetUrl } from '../../lib/assets'

/** The address a token's metadata is served at: `<base><product id>/<edition number>`. */
export const METADATA_PATH = '/chain/meta/:product/:no'

export interface TokenMetadata {
  name: string
  description: string
  image: string
  external_url: string
  attributes: { trait_type: string; value: string | number }[]
}

const plain = (html: string) =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()

/**
 * The token's metadata as wallets and explorers read it (the ERC-721 metadata JSON): the product's name with the
 * edition's number, its story as text, its picture. Null for an edition that was never issued.
 */
export async function tokenMetadata(
  db: Db,
  config: Pick<Config, 'NUVRA_PUBLIC_URL'>,
  productId: number,
  no: number,
): Promise<TokenMetadata | null> {
  const row = await db
    .selectFrom('editions as e')
    .innerJoin('products as p', 'p.id', 'e.product_id')
    .select(['p.name', 'p.img', 'p.story', 'p.limits', 'p.creator_name', 'p.publisher'])
    .where('e.product_id', '=', productId)
    .where('e.no', '=', no)
    .executeTakeFirst()
  if (!row) return null
  return {
    name: `${row.name} #${no}`,
    description: plain(row.story).slice(0, 2000),
    image: assetUrl(config, row.img),
    external_url: config.NUVRA_PUBLIC_URL.replace(/\/+$/, ''),
    attributes: [
      { trait_type: '编号', value: `${no}/${row.limits}` },
      { trait_type: '创作者', value: row.creator_name || row.publisher },
    ],
  }
}
