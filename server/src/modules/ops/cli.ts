// Operator accounts from the command line: `npm run ops -- add-operator NAME --role admin[,finance]`.
// Prints a one-time password that must be changed at the first login.
import { hostname, userInfo } from 'node:os'
import path from 'node:path'
import { ConfigError, loadConfig } from '../../config'
import { openStorage } from '../../db/connect'
import { Refusal } from '../../lib/refusal'
import { systemClock } from '../../lib/clock'
import { writeAudit } from '../../shared/audit'
import { checkOperatorName, checkRoles, insertOperator, oneTimePassword } from './operators'

const USAGE = 'usage: npm run ops -- add-operator NAME --role admin|catalogue|reviewer|finance[,...]'

async function main(argv: string[]): Promise<number> {
  // The role option is looked for after the name, so the name has to come right after the command.
  const [command, name, ...rest] = argv
  const roleAt = rest.indexOf('--role')
  // Accepts `--role admin` and `--role=admin`. With `--role` as the last word there is no value,
  // and the usage text is printed.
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
  // From here on the storage is open, so each way out passes through the `finally` that closes it.
  // That is why this function returns an exit code instead of exiting itself.
  try {
    const roles = checkRoles(roleText.split(','))
    const password = oneTimePassword()
    const now = systemClock.now()
    // The account and its audit row are written in one transaction: if either fails, neither
    // remains.
    await storage.db.transaction().execute(async (trx) => {
      const created = await insertOperator(trx, { name: checkOperatorName(name), roles, password, oneTime: true }, now)
      // The command's own "address": who ran it on which machine.
      await writeAudit(
        trx,
        { id: 0, name: 'cli', ip: `cli:${userInfo().username}@${hostname()}` },
        { action: 'operator.create', target: `operator:${created.id}`, after: { name: created.name, roles } },
        now,
      )
    })
    // Reached only after the commit, so no password is printed for an account that was not
    // created.
    console.log(`Operator ${name} (${roles.join(', ')}) created.`)
    console.log(`One-time password: ${password}`)
    console.log('It must be changed at the first login.')
    return 0
  } catch (err) {
    // A Refusal is an expected answer and is shown as a short message with code 1; other errors go
    // on to the handler at the bottom.
    if (err instanceof Refusal) {
      console.error(err.info)
      return 1
    }
    throw err
  } finally {
    await storage.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    // A configuration error shows its message alone; anything unexpected is printed whole, with
    // its stack.
    console.error(err instanceof ConfigError ? err.message : err)
    process.exit(1)
  },
)
