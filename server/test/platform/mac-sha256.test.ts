import { createHmac, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { macSha256 } from '../../src/lib/macSha256'

describe('HMAC-SHA-256 signer', () => {
  it('gives what the crypto library gives, for keys and texts of every length around the block edges', () => {
    // Texts of 0-200 bytes cross the one- and two-block padding edges (55/56, 119/120 bytes with the key block);
    // keys longer than a block are hashed first; texts with characters of 2-4 UTF-8 bytes and ones past the
    // signer's own buffer.
    const keyLengths = [0, 1, 32, 63, 64, 65, 131]
    const texts = [...Array(201).keys()].map((n) => 'x'.repeat(n))
    texts.push('订单号:中文😀', '😀'.repeat(90), 'é'.repeat(150), randomBytes(300).toString('latin1'))
    for (const length of keyLengths) {
      const key = randomBytes(length)
      const sign = macSha256(key)
      for (const text of texts) {
        expect(sign(text).toString('hex'), `key ${length}, text ${text.length}`).toBe(
          createHmac('sha256', key).update(text, 'utf8').digest('hex'),
        )
      }
    }
  })

  it('keeps one signer independent of another and of its earlier answers', () => {
    const [a, b] = [randomBytes(32), randomBytes(32)]
    const signA = macSha256(a)
    const signB = macSha256(b)
    const first = signA('order-number:1:2:3:4')
    signB('something much longer than the first text, to leave other bytes behind in any shared buffer')
    expect(signA('order-number:1:2:3:4')).toEqual(first)
    expect(first.toString('hex')).toBe(createHmac('sha256', a).update('order-number:1:2:3:4').digest('hex'))
  })
})
