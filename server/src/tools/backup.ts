import { copyFileSync, existsSync, readFileSync, renameSync, rmSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

/*
 * Online backup and restore of the SQLite database. A backup is taken with SQLite's own backup API from a
 * connection of its own, so it is consistent while the server keeps writing; a restore replaces the database
 * file of a stopped server. PostgreSQL has pg_dump and pg_restore for the same (see the README).
 */

export const DB_FILE = 'nuvra.sqlite'

/** Checks that a file is an intact database of ours; answers how many migrations it has. */
export function inspect(file: string): { migrations: number } {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`${file} is damaged: ${String(check)}`)
    const known = db
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get() as { n: number }
    if (!known.n) throw new Error(`${file} is not a Nuvra database`)
    return { migrations: (db.prepare('SELECT count(*) AS n FROM schema_migrations').get() as { n: number }).n }
  } finally {
    db.close()
  }
}

/** Copies the live database at `source` into `target`, page by page, while others may write to it. */
export async function backupDatabase(source: string, target: string): Promise<{ migrations: number }> {
  if (existsSync(target)) throw new Error(`${target} exists already; choose a new file`)
  const db = new SQLite(source, { fileMustExist: true })
  try {
    await db.backup(target)
  } finally {
    db.close()
  }
  return inspect(target)
}

/** Whether a server process is using the data folder (it leaves its pid there while it runs). */
function serverRunning(dataDir: string): number | null {
  const pidFile = path.join(dataDir, 'server.pid')
  if (!existsSync(pidFile)) return null
  const pid = Number(readFileSync(pidFile, 'utf8').trim())
  if (!Number.isInteger(pid) || pid <= 0) return null
  try {
    process.kill(pid, 0)
    return pid
  } catch {
    return null
  }
}

/**
 * Puts a backup in place of the data folder's database. The server must be stopped; the database it replaces
 * is kept beside it under a name with the time of the restore.
 */
export function restoreDatabase(
  backup: string,
  dataDir: string,
  now = Date.now(),
): { kept: string | null; migrations: number } {
  const running = serverRunning(dataDir)
  if (running) throw new Error(`a server (pid ${running}) is using ${dataDir}; stop it first`)
  const info = inspect(backup)
  const live = path.join(dataDir, DB_FILE)
  let kept: string | null = null
  if (existsSync(live)) {
    // Folds the old database's log into it, so that the copy kept is whole.
    const old = new SQLite(live)
    old.pragma('wal_checkpoint(TRUNCATE)')
    old.close()
    kept = `${live}.before-restore-${now}`
    renameSync(live, kept)
  }
  for (const side of ['-wal', '-shm']) rmSync(live + side, { force: true })
  copyFileSync(backup, `${live}.restoring`)
  renameSync(`${live}.restoring`, live)
  return { kept, migrations: info.migrations }
}

async function cli(): Promise<void> {
  const [command, file] = process.argv.slice(2)
  const dataDir = path.resolve(process.env.NUVRA_DATA_DIR ?? 'data')
  if (process.env.DATABASE_URL) {
    throw new Error(
      'DATABASE_URL is set: back PostgreSQL up with pg_dump and restore it with pg_restore (see the README)',
    )
  }
  if ((command !== 'backup' && command !== 'restore') || !file)
    throw new Error('usage: npm run backup -- <file> | npm run restore -- <file>')
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file)
  if (command === 'backup') {
    const { migrations } = await backupDatabase(path.join(dataDir, DB_FILE), target)
    console.log(`backed up ${path.join(dataDir, DB_FILE)} to ${target} (intact, ${migrations} migrations)`)
  } else {
    const { kept, migrations } = restoreDatabase(target, dataDir)
    console.log(
      `restored ${target} into ${dataDir} (${migrations} migrations)${kept ? `; the replaced database is kept as ${kept}` : ''}`,
    )
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  cli().catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
