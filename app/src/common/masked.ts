/**
 * An account shown without giving it away: a phone number keeps its first three and last four digits, an e-mail
 * address the first two characters before the "@" and the domain; anything else its first and last two characters.
 */
export function maskedAccount(account: string): string {
  const a = [...account.trim()]
  const text = a.join('')
  if (/^1\d{10}$/.test(text)) return `${text.slice(0, 3)}****${text.slice(7)}`
  const at = text.lastIndexOf('@')
  if (at > 0) {
    const local = [...text.slice(0, at)]
    const kept = local.length > 2 ? local.slice(0, 2).join('') : local.slice(0, 1).join('')
    return `${kept}***${text.slice(at)}`
  }
  if (a.length <= 4) return a.length <= 1 ? '*' : `${a[0]}${'*'.repeat(a.length - 1)}`
  return `${a.slice(0, 2).join('')}****${a.slice(-2).join('')}`
}
