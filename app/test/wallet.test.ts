/*
 * Checks the wallet helpers in two ways: addressOfKey against published key and address pairs,
 * including the mixed-case checksum, and creatwallet against addressOfKey, so a generated pair is
 * tied to the same derivation.
 */
import { describe, expect, it } from 'vitest'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { hexToBytes } from '@noble/hashes/utils.js'
import { addressOfKey, creatwallet } from '../src/common/wallet'

describe('wallet generator', () => {
  it.each([
    // Well-known key/address pairs: key 1 and key 2 on secp256k1.
    ['0000000000000000000000000000000000000000000000000000000000000001', '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf'],
    ['0000000000000000000000000000000000000000000000000000000000000002', '0x2B5AD5c4795c026514f8317c7a215E218DcCD6cF'],
  ])('derives the checksummed address of key %s', (key, address) => {
    expect(addressOfKey(key)).toBe(address)
  })

  it('creates distinct valid key pairs whose address matches the key', () => {
    const a = creatwallet()
    const b = creatwallet()
    for (const w of [a, b]) {
      expect(w.privateKey).toMatch(/^[0-9a-f]{64}$/)
      // Sixty-four hex digits are not enough: a secp256k1 key must also be above zero and below
      // the curve order.
      expect(secp256k1.utils.isValidSecretKey(hexToBytes(w.privateKey))).toBe(true)
      expect(w.address).toMatch(/^0x[0-9a-fA-F]{40}$/)
      expect(w.address).toBe(addressOfKey(w.privateKey))
    }
    expect(a.privateKey).not.toBe(b.privateKey)
    expect(a.address).not.toBe(b.address)
  })
})
