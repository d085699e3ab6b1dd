import { secp256k1 } from '@noble/curves/secp256k1.js'
import { keccak_256 } from '@noble/hashes/sha3.js'
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js'

/** A blockchain wallet as the backend registers it. */
export interface Wallet {
  /** "0x" and 40 hex digits in mixed-case checksum form. */
  address: string
  /** The secret key: 64 lower-case hex digits, no prefix. */
  privateKey: string
}

/** Mixed-case checksum: a letter is upper case where the matching digit of keccak(lower-case hex) is 8 or more. */
function checksummed(lowerHex: string): string {
  const hash = bytesToHex(keccak_256(utf8ToBytes(lowerHex)))
  let out = '0x'
  for (let i = 0; i < lowerHex.length; i++) {
    out += parseInt(hash[i]!, 16) >= 8 ? lowerHex[i]!.toUpperCase() : lowerHex[i]!
  }
  return out
}

/** The address a secret key controls: the last 20 bytes of keccak-256 of the uncompressed public key. */
export function addressOfKey(privateKeyHex: string): string {
  const publicKey = secp256k1.getPublicKey(hexToBytes(privateKeyHex), false)
  return checksummed(bytesToHex(keccak_256(publicKey.subarray(1)).subarray(-20)))
}

/** Creates a new wallet from a fresh random secp256k1 key. */
export function creatwallet(): Wallet {
  const privateKey = bytesToHex(secp256k1.utils.randomSecretKey())
  return { address: addressOfKey(privateKey), privateKey }
}
