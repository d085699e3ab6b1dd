import { execFileSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import path from 'node:path'

/**
 * A PostgreSQL server of a test's own (scripts/pg-throwaway.sh), so that it can be stopped and restarted without
 * disturbing anyone else's tests on the machine.
 */
export interface OwnPostgres {
  url: string
  /** pg_ctl restart -m fast: every connection is cut, the server is back when this returns. */
  restart(): void
  stop(): void
  start(): void
  /** Stops the server and removes its files. */
  remove(): void
}

const script = path.resolve(__dirname, '../../../scripts/pg-throwaway.sh')

export function postgresAvailable(): boolean {
  try {
    return readdirSync('/usr/lib/postgresql').length > 0 || Boolean(execFileSync('which', ['initdb']).length)
  } catch {
    return false
  }
}

export function startOwnPostgres(): OwnPostgres {
  const out = execFileSync('bash', [script, 'start'], { encoding: 'utf8' })
  const url = /PG_URL=(\S+)/.exec(out)![1]!
  const dir = /NUVRA_PG_DIR=(\S+)/.exec(out)![1]!
  const port = new URL(url).port
  const bin = readdirSync('/usr/lib/postgresql')
    .map((v) => `/usr/lib/postgresql/${v}/bin`)
    .find(Boolean)!
  const asPg = (args: string[]) => {
    const cmd = [`${bin}/pg_ctl`, '-D', `${dir}/data`, ...args]
    if (process.getuid?.() === 0) execFileSync('runuser', ['-u', 'postgres', '--', ...cmd], { stdio: 'ignore' })
    else execFileSync(cmd[0]!, cmd.slice(1), { stdio: 'ignore' })
  }
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`
  return {
    url,
    restart: () => asPg(['-l', `${dir}/server.log`, '-m', 'fast', '-w', 'restart']),
    stop: () => asPg(['-m', 'fast', '-w', 'stop']),
    start: () => asPg(['-l', `${dir}/server.log`, '-w', '-o', options, 'start']),
    remove: () => void execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' }),
  }
}
