import type { EditionToken } from '@nuvra/contract'
import type { Conn } from '../../db/database'
import type { Deps } from '../../deps'

/**
 * The token of an edition as its holder sees it, and the edition's hash on the chain (its mint's transaction, ''
 * until confirmed); undefined when editions are not kept on a chain or this one was never queued.
 */
export async function editionToken(
  deps: Pick<Deps, 'providers'>,
  conn: Conn,
  e: { id: number },
): Promise<{ token: EditionToken; hash: string } | undefined> {
  const chain = deps.providers.chain
  if (!chain) return undefined
  const mint = await conn
    .selectFrom('chain_jobs')
    .select(['token_id', 'state', 'tx_hash'])
    .where('edition_id', '=', e.id)
    .where('kind', '=', 'mint')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!mint) return undefined
  const confirmed = mint.state === 'confirmed'
  return {
    token: {
      state: confirmed ? 'confirmed' : 'pending',
      contract: chain.contract,
      tokenId: mint.token_id,
      url: confirmed ? chain.explorerUrl(mint.tx_hash) : '',
    },
    hash: confirmed ? mint.tx_hash : '',
  }
}
