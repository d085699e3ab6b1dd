/** Longest author information and work introduction, in characters. */
const TEXT_LIMIT = 200

/** At most `TEXT_LIMIT` characters (counted as the member sees them, not in code units). */
export function clampText(text: string, limit = TEXT_LIMIT): string {
  const chars = Array.from(text ?? '')
  return chars.length > limit ? chars.slice(0, limit).join('') : (text ?? '')
}

export function charCount(text: string): number {
  return Array.from(text ?? '').length
}
