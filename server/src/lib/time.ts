const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-01-01 10:00:00" in China time, the form the screens show. */
export function displayTime(ms: number | null | undefined): string {
  if (!ms) return ''
  const d = new Date(ms + 8 * 3600_000)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** Start of the China-time calendar day containing `ms`. */
export function dayStart(ms: number): number {
  const shifted = ms + 8 * 3600_000
  return shifted - (shifted % 86_400_000) - 8 * 3600_000
}
