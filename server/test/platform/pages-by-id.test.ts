import { expect, it } from 'vitest'
import { pagesById } from '../../src/lib/csv'

it.each([0, 1, 499, 500, 501, 1000, 1201])('reads %i rows once each, in order, across page ends', async (n) => {
  const ids = Array.from({ length: n }, (_, i) => i + 1)
  const reads: number[] = []
  const read = async (past: number, size: number) => {
    reads.push(past)
    return ids
      .filter((id) => id > past)
      .slice(0, size)
      .map((id) => ({ id }))
  }
  const seen: number[] = []
  for await (const r of pagesById(0, read)) seen.push(r.id)
  expect(seen).toEqual(ids)
  // A full last page costs one more read, which comes back empty; nothing is read twice.
  expect(new Set(reads).size).toBe(reads.length)
  expect(reads.length).toBe(Math.floor(n / 500) + 1)
})
