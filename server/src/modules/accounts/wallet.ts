import { secp256k1 } from '@noble/curves/secp256k1.js'
import { keccak_256 } from '@noble/hashes/sha3.js'
import type { Conn } from '../../db/database'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { encrypt } from '../../lib/crypto'
import { isUniqueViolation } from '../../db/errors'

export interface Wallet {
  /** EIP-55 mixed-case form. */
  address: string
  /** 64 hex digits, lower case, no prefix. */
  privateKeyHex: string
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex')
}

function checksummed(lowerHex40: string): string {
  const hash = hex(keccak_256(new TextEncoder().encode(lowerHex40)))
  let out = '0x'
  for (let i = 0; i < 40; i++) out += parseInt(hash[i]!, 16) >= 8 ? lowerHex40[i]!.toUpperCase() : lowerHex40[i]!
  return out
}

/** An address given in any letter case, in the checksum form addresses are kept in; null when it is not one. */
export function checksumAddress(given: string): string | null {
  return /^0x[0-9a-fA-F]{40}$/.test(given) ? checksummed(given.slice(2).toLowerCase()) : null
}

/** The address a private key controls: the last 20 bytes of keccak-256 of the uncompressed public key. */
export function addressOfKey(privateKeyHex: string): string {
  const pub = secp256k1.getPublicKey(Buffer.from(privateKeyHex, 'hex'), false)
  return checksummed(hex(keccak_256(pub.subarray(1)).subarray(-20)))
}

export function generateWallet(): Wallet {
  const privateKeyHex = hex(secp256k1.utils.randomSecretKey())
  return { address: addressOfKey(privateKeyHex), privateKeyHex }
}

/** Checks that the private key is valid and derives exactly the given address (either letter case). */
export function checkWallet(address: string, privateKey: string): Wallet {
  const key = privateKey.trim().replace(/^0x/i, '')
  if (!/^[0-9a-fA-F]{64}$/.test(key) || !secp256k1.utils.isValidSecretKey(Buffer.from(key, 'hex'))) {
    throw new Refusal('钱包私钥格式不正确')
  }
  const given = address.trim()
  if (!/^0x[0-9a-fA-F]{40}$/.test(given)) throw new Refusal('钱包地址格式不正确')
  const derived = addressOfKey(key.toLowerCase())
  if (derived.toLowerCase() !== given.toLowerCase()) throw new Refusal('钱包地址与私钥不匹配')
  return { address: derived, privateKeyHex: key.toLowerCase() }
}

/**
 * Registers the member's wallet, once: a member who has one cannot replace it, and an address belongs to
 * one member only. The private key is kept encrypted.
 */
export async function attachWallet(
  deps: Pick<Deps, 'db' | 'config'>,
  memberId: number,
  wallet: Wallet,
  conn: Conn = deps.db,
): Promise<void> {
  const taken = await conn
    .selectFrom('members')
    .select('id')
    .where('wallet_address', '=', wallet.address)
    .executeTakeFirst()
  if (taken && taken.id !== memberId) throw new Refusal('该钱包地址已被其他账号使用')
  let updated: bigint
  try {
    const res = await conn
      .updateTable('members')
      .set({
        wallet_address: wallet.address,
        wallet_key_enc: encrypt(deps.config.NUVRA_SECRET_KEY, wallet.privateKeyHex),
      })
      .where('id', '=', memberId)
      .where('wallet_address', 'is', null)
      .executeTakeFirst()
    updated = res.numUpdatedRows
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal('该钱包地址已被其他账号使用')
    throw err
  }
  if (Number(updated) !== 1) throw new Refusal('您已绑定钱包，不能更换')
}
