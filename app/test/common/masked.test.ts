/*
 * Pins what maskedAccount leaves readable: a phone number keeps its first three and last four
 * digits, mail its domain.
 */
import { describe, expect, it } from 'vitest'
import { maskedAccount } from '@/common/masked'

describe('maskedAccount', () => {
  it.each([
    ['13912345678', '139****5678'],
    ['lin@example.com', 'li***@example.com'],
    ['a@b.cn', 'a***@b.cn'],
    ['alipay-user-01', 'al****01'],
    ['abc', 'a**'],
  ])('%s shows as %s', (account, shown) => {
    expect(maskedAccount(account)).toBe(shown)
  })
})
