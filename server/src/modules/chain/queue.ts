import type * as Viem from 'viem'
import type { Conn, Trx } from '../../db/database'
import { lazyPackage } from '../../lib/lazyPackage'

// Loaded when a chain is in use: the library holds some 20 MB of a process.
const viem = lazyPackage<typeof Viem>('viem')

/**
 * Whether ownership changes are queued for the chain. Set once at start from the chain's settings (every instance
 * of a marketplace has the same ones); off, editions keep numbers of our own and nothing is queued.
 */
let queueing = false

export function setChainQueue(on: boolean): void {
  queueing = on
}

export function chainQueueOn(): boolean {
  return queueing
}

/** An edition's token id: the product's id in the high bits, the edition's number in the low 32. */
export function tokenIdOf(productId: number, no: number): bigint {
  return (BigInt(productId) << 32n) | BigInt(no)
}

/**
 * Where a member's tokens are held when the member has no wallet of their own: an address derived from the
 * member's id, whose key nobody has. The platform moves tokens for members either way.
 */
export function custodyAddress(memberId: number): string {
  const { getAddress, keccak256, toBytes } = viem()
  return getAddress(`0x${keccak256(toBytes(`nuvra:custody:${memberId}`)).slice(-40)}`)
}

/** An address in its checksummed form. */
export function checksummed(address: string): string {
  return viem().getAddress(address)
}

/** The address a member's tokens go to: their registered wallet, or their custody address. */
async function memberAddress(conn: Conn, memberId: number): Promise<string> {
  const row = await conn.selectFrom('members').select('wallet_address').where('id', '=', memberId).executeTakeFirst()
  return row?.wallet_address ? checksummed(row.wallet_address) : custodyAddress(memberId)
}

/** Where our books put the token now: the destination of the edition's latest job; null when none was queued. */
async function queuedHolder(trx: Trx, editionId: number): Promise<{ to: string } | null> {
  const last = await trx
    .selectFrom('chain_jobs')
    .select(['to_address', 'kind'])
    .where('edition_id', '=', editionId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return last ? { to: last.to_address } : null
}

interface Change {
  editionId: number
  productId: number
  no: number
  now: number
}

/** Queues the mint of a newly issued edition, in the issuing transaction. */
export async function queueMint(trx: Trx, c: Change & { memberId: number }): Promise<void> {
  if (!queueing) return
  await trx
    .insertInto('chain_jobs')
    .values({
      edition_id: c.editionId,
      token_id: tokenIdOf(c.productId, c.no).toString(),
      kind: 'mint',
      from_address: '',
      to_address: await memberAddress(trx, c.memberId),
      to_member_id: c.memberId,
      state: 'pending',
      attempts: 0,
      tx_hash: '',
      raw_tx: '',
      reason: '',
      next_at: c.now,
      created_at: c.now,
    })
    .execute()
}

/**
 * Queues what an ownership change does to the token, in the changing transaction: a move to the new owner, or a
 * burn. An edition issued before the chain was in use has no token yet: a move mints it to its new owner, and a
 * burn has nothing to do.
 */
export async function queueOwnerChange(trx: Trx, c: Change & { toId: number; burn: boolean }): Promise<void> {
  if (!queueing) return
  const holder = await queuedHolder(trx, c.editionId)
  if (!holder && c.burn) return
  if (!holder) return queueMint(trx, { ...c, memberId: c.toId })
  const to = c.burn ? '' : await memberAddress(trx, c.toId)
  // A token handed back to the address it is at (a member's own editions) needs no transaction.
  if (!c.burn && to === holder.to) return
  await trx
    .insertInto('chain_jobs')
    .values({
      edition_id: c.editionId,
      token_id: tokenIdOf(c.productId, c.no).toString(),
      kind: c.burn ? 'burn' : 'move',
      from_address: holder.to,
      to_address: to,
      to_member_id: c.burn ? null : c.toId,
      state: 'pending',
      attempts: 0,
      tx_hash: '',
      raw_tx: '',
      reason: '',
      next_at: c.now,
      created_at: c.now,
    })
    .execute()
}
