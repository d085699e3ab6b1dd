// npm run ops -- add-operator NAME --role admin: operator accounts from the command line, on the same data as the server.
import { spawnSync } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const res = spawnSync('npx', ['tsx', 'src/modules/ops/cli.ts', ...process.argv.slice(2)], {
  cwd: path.join(root, 'server'),
  env: { ...process.env, NUVRA_DATA_DIR: path.resolve(root, process.env.NUVRA_DATA_DIR ?? 'data') },
  stdio: 'inherit',
})
process.exit(res.status ?? 1)
