// The whole test run: lint, typecheck, client tests, server tests (SQLite, then PostgreSQL when reachable),
// the client build and the end-to-end tests. Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import net from 'node:net'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const reports = mkdtempSync(path.join(tmpdir(), 'nuvra-test-'))
const only = process.argv.slice(2) // e.g. `npm test -- server app`
const wants = (step) => only.length === 0 || only.includes(step)

let passed = 0
let failed = 0
const problems = []

function run(label, cmd, args, opts = {}) {
  console.log(`\n=== ${label}`)
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts, env: { ...process.env, ...opts.env } })
  return res.status === 0
}

function vitest(label, workspace, extraEnv = {}) {
  const out = path.join(reports, `${label.replace(/\W+/g, '-')}.json`)
  const ok = run(label, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
    cwd: path.join(root, workspace),
    env: extraEnv,
  })
  if (!existsSync(out)) {
    failed += 1
    problems.push(`${label}: the runner produced no report`)
    return
  }
  const r = JSON.parse(readFileSync(out, 'utf8'))
  passed += r.numPassedTests
  failed += r.numFailedTests
  // A file that fails to load counts as a failure even when no test inside it ran.
  const broken = r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length
  failed += broken
  if (!ok || r.numFailedTests || broken) problems.push(`${label}: ${r.numFailedTests + broken} failed`)
}

async function reachable(url) {
  try {
    const u = new URL(url)
    await new Promise((resolve, reject) => {
      const s = net.connect(Number(u.port || 5432), u.hostname, () => (s.end(), resolve()))
      s.on('error', reject)
      s.setTimeout(2000, () => (s.destroy(), reject(new Error('timeout'))))
    })
    return true
  } catch {
    return false
  }
}

if (wants('lint') || wants('typecheck')) {
  // Lint is no test either: the layer rules, import cycles, formatting and unused files, exports or
  // dependencies (npm run lint: ESLint, Prettier, knip) fail the run.
  if (!run('lint', 'npm', ['run', '-s', 'lint'])) {
    failed += 1
    problems.push('lint (fix: npx eslint . --fix and npx prettier --write <files>, then the rest by hand)')
  }
}
if (wants('typecheck')) {
  for (const ws of ['contract', 'server', 'app', 'e2e', 'console']) {
    // A typecheck is no test: it adds no pass, but its failure fails the run.
    if (!run(`typecheck ${ws}`, 'npm', ['run', 'typecheck', '-w', ws])) {
      failed += 1
      problems.push(`typecheck ${ws}`)
    }
  }
}
if (wants('app')) vitest('client tests', 'app')
if (wants('server')) vitest('server tests on SQLite', 'server', { PG_URL: '' })
if (wants('server') || wants('pg')) {
  const pg = process.env.PG_URL
  if (pg && (await reachable(pg))) vitest('server tests on PostgreSQL', 'server', { PG_URL: pg })
  else console.log('\n=== server tests on PostgreSQL: skipped (set PG_URL to a reachable database to run them)')
}
if (wants('e2e')) {
  const built = run('client build', 'npm', ['run', 'build', '-w', 'app'])
  const consoleBuilt = run('console build', 'npm', ['run', 'build', '-w', 'console'])
  if (built && consoleBuilt) vitest('end-to-end tests', 'e2e')
  else {
    failed += 1
    problems.push(built ? 'console build' : 'client build')
  }
}

if (problems.length) console.log(`\nFailures: ${problems.join('; ')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 && passed > 0 ? 0 : 1)
