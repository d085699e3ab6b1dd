// Operator accounts from the command line: `npm run ops -- add-operator NAME --role admin[,finance]`.
// Prints a one-time password that must be changed at the first login.
import path from 'node:path'
import { ConfigError, loadConfig } from '../../config'
import { openStorage } from '../../db/connect'
import { Refusal } from '../../lib/refusal'
import { systemClock } from '../../lib/clock'
import { checkOperatorName, checkRoles, insertOperator, oneTimePassword } from './operators'

const USAGE = 'usage: npm run ops -- add-operator NAME --role admin|catalogue|reviewer|finance[,...]'

/**
 * Creates the operator and returns the exit code: 0 on success, 1 when a rule refuses the input, 2
 * for wrong usage. Arguments are checked before the configuration is loaded or storage opened.
 */
async function main(argv: string[]): Promise<number> {
  const [command, name, ...rest] = argv
  const roleAt = rest.indexOf('--role')
  // Accepts both `--role admin,finance` and `--role=admin,finance`. A trailing `--role` with no
  // value gives undefined and ends in the usage text.
  const roleText = roleAt >= 0 ? rest[roleAt + 1] : rest.find((a) => a.startsWith('--role='))?.slice('--role='.length)
  if (command !== 'add-operator' || !name || !roleText) {
    console.error(USAGE)
    return 2
  }
  const config = loadConfig()
  const storage = await openStorage({
    databaseUrl: config.DATABASE_URL,
    sqliteFile: path.join(config.NUVRA_DATA_DIR, 'nuvra.sqlite'),
  })
  try {
    const roles = checkRoles(roleText.split(','))
    const password = oneTimePassword()
    await insertOperator(
      storage.db,
      { name: checkOperatorName(name), roles, password, oneTime: true },
      systemClock.now(),
    )
    console.log(`Operator ${name} (${roles.join(', ')}) created.`)
    console.log(`One-time password: ${password}`)
    console.log('It must be changed at the first login.')
    return 0
  } catch (err) {
    if (err instanceof Refusal) {
      console.error(err.info)
      return 1
    }
    // Anything but a Refusal is unexpected and goes on to the handler at the bottom, after
    // `finally` has closed the storage.
    throw err
  } finally {
    await storage.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    // A configuration error prints just its message; other errors are printed whole, with their
    // stack.
    console.error(err instanceof ConfigError ? err.message : err)
    process.exit(1)
  },
)
