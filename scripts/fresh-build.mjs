// Whether a build is still good: it exists, was made with the same build settings, and no source is newer.
// `npm start` and `npm run serve` use it to skip builds of an unchanged tree.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/** Folders that are never a build's sources. */
const SKIPPED = new Set(['node_modules', 'dist', 'test', 'artifacts', 'coverage'])

/** The newest modification time (ms) of the files under `target` (a file or a folder). */
function newest(target) {
  let st
  try {
    st = statSync(target)
  } catch {
    return 0
  }
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIPPED.has(entry.name)) continue
    max = Math.max(max, newest(path.join(target, entry.name)))
  }
  return max
}

/**
 * The build recorded at `stamp` is current: the stamp exists, records exactly `settings`, and is newer than
 * every file under `sources`.
 */
export function buildIsCurrent(stamp, sources, settings) {
  if (!existsSync(stamp)) return false
  let recorded
  try {
    recorded = readFileSync(stamp, 'utf8')
  } catch {
    return false
  }
  if (recorded !== JSON.stringify(settings)) return false
  const made = statSync(stamp).mtimeMs
  return sources.every((s) => newest(s) < made)
}

/** Records a build just made from `settings`. */
export function recordBuild(stamp, settings) {
  writeFileSync(stamp, JSON.stringify(settings))
}

/** The settings of the environment a client build reads (its `VITE_*` variables). */
export function viteSettings(env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([k]) => k.startsWith('VITE_'))
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  )
}
