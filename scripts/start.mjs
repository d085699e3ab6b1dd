// npm start: builds the client against this server and serves both from one port (SQLite and demo data by default).
// A build is made only when it is missing, its sources changed since, or its settings differ.
import { spawn, spawnSync } from 'node:child_process'
import path from 'node:path'
import { buildIsCurrent, recordBuild, viteSettings } from './fresh-build.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const env = { ...process.env }
// Without a public address the client talks to the origin it was loaded from, followed by /api.
if (env.NUVRA_PUBLIC_URL && !env.VITE_HTTP8200) env.VITE_HTTP8200 = env.NUVRA_PUBLIC_URL.replace(/\/+$/, '') + '/api'

const contract = path.join(root, 'contract')
const settings = viteSettings(env)
for (const [what, ws] of [
  ['client', 'app'],
  ["operators' console", 'console'],
]) {
  const stamp = path.join(root, ws, 'dist', '.built')
  const sources = [path.join(root, ws), contract, path.join(root, 'package-lock.json')]
  if (buildIsCurrent(stamp, sources, settings)) continue
  console.log(`Building the ${what} ...`)
  const build = spawnSync('npm', ['run', 'build', '-w', ws], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
  if (build.status !== 0) process.exit(build.status ?? 1)
  recordBuild(stamp, settings)
}

// The server runs as compiled JavaScript (server/dist), built in a fraction of a second.
const serverStamp = path.join(root, 'server', 'dist', '.built')
const serverSources = [path.join(root, 'server'), contract, path.join(root, 'package-lock.json')]
if (!buildIsCurrent(serverStamp, serverSources, {})) {
  const compiled = spawnSync(process.execPath, ['build.mjs'], { cwd: path.join(root, 'server'), stdio: 'inherit' })
  if (compiled.status !== 0) process.exit(compiled.status ?? 1)
  recordBuild(serverStamp, {})
}

const server = spawn(process.execPath, ['dist/main.js'], {
  cwd: path.join(root, 'server'),
  env: {
    ...env,
    NUVRA_DATA_DIR: path.resolve(root, env.NUVRA_DATA_DIR ?? 'data'),
    NUVRA_CLIENT_DIR: path.join(root, 'app', 'dist'),
    NUVRA_CONSOLE_DIR: path.join(root, 'console', 'dist'),
  },
  stdio: 'inherit',
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
