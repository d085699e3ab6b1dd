// npm run serve: the server alone, with the last client build, for operators and tests.
import { spawn, spawnSync } from 'node:child_process'
import path from 'node:path'
import { buildIsCurrent, recordBuild } from './fresh-build.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
// The server runs as compiled JavaScript (server/dist), built in a fraction of a second when its sources changed.
const stamp = path.join(root, 'server', 'dist', '.built')
const sources = [path.join(root, 'server'), path.join(root, 'contract'), path.join(root, 'package-lock.json')]
if (!buildIsCurrent(stamp, sources, {})) {
  const compiled = spawnSync(process.execPath, ['build.mjs'], { cwd: path.join(root, 'server'), stdio: 'inherit' })
  if (compiled.status !== 0) process.exit(compiled.status ?? 1)
  recordBuild(stamp, {})
}

const server = spawn(process.execPath, ['dist/main.js'], {
  cwd: path.join(root, 'server'),
  env: {
    ...process.env,
    NUVRA_DATA_DIR: path.resolve(root, process.env.NUVRA_DATA_DIR ?? 'data'),
    NUVRA_CLIENT_DIR: process.env.NUVRA_CLIENT_DIR ?? path.join(root, 'app', 'dist'),
    NUVRA_CONSOLE_DIR: process.env.NUVRA_CONSOLE_DIR ?? path.join(root, 'console', 'dist'),
  },
  stdio: 'inherit',
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
