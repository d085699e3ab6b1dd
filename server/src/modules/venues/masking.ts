/** A member's nickname as venues show it to others: the first character and stars, never a phone number. */
export function maskNickname(nickname: string): string {
  const chars = [...nickname.trim()]
  if (chars.length === 0) return '***'
  // Nicknames default to digits of the account; those are never shown even in part.
  if (/^[\d+]/.test(chars[0]!)) return '藏家***'
  return `${chars[0]}***`
}
