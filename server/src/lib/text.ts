/** Length as a member counts it: one per character (code point), so an emoji counts once, as the client counts. */
export function charLength(s: string): number {
  let n = 0
  for (const _ of s) n++
  return n
}
