// npm run backup -- <file> / npm run restore -- <file>: the database of the data folder npm start uses.
import { spawnSync } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const env = {
  ...process.env,
  NUVRA_DATA_DIR: path.resolve(root, process.env.NUVRA_DATA_DIR ?? 'data'),
  INIT_CWD: process.env.INIT_CWD ?? process.cwd(),
}
const res = spawnSync('npx', ['tsx', 'src/tools/backup.ts', ...process.argv.slice(2)], {
  cwd: path.join(root, 'server'),
  env,
  stdio: 'inherit',
})
process.exit(res.status ?? 1)
