/** A unique key or primary key refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '')
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

const LOST_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'])

/**
 * The database could not be reached or dropped the connection (a restart, a failover, a full pool that timed
 * out): the request may succeed once it is back, so it is answered "busy", not as a fault of ours.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  const code = String(e?.code ?? '')
  // 08: connection exceptions; 57P01-57P03: the server is shutting down, crashed, or not yet accepting.
  if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true
  if (LOST_CODES.has(code) || code === 'SQLITE_BUSY') return true
  const message = typeof e?.message === 'string' ? e.message : ''
  return (
    message.startsWith('Connection terminated') ||
    message.includes('timeout exceeded when trying to connect') ||
    message.includes('Client has encountered a connection error') ||
    message === 'Client was closed and is not queryable'
  )
}
