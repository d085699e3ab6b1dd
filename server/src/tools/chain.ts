// The chain's command line: `npm run chain -- deploy [--metadata-base URL]` deploys the editions collection with
// NUVRA_CHAIN_KEY as its owner on the chain of NUVRA_CHAIN_RPC_URL / NUVRA_CHAIN_ID and prints its address, to be
// given to the servers as NUVRA_CHAIN_CONTRACT. `npm run chain -- compile` only compiles the contract.
import { deployEditions, editionsArtifact } from '../providers/chain'

function setting(name: string): string {
  const v = process.env[name]?.trim()
  if (!v) {
    console.error(`${name} must be set`)
    process.exit(2)
  }
  return v
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

async function main(args: string[]): Promise<void> {
  const [command] = args
  if (command === 'compile') {
    const a = editionsArtifact()
    console.log(`NuvraEditions compiled with solc ${a.compiler}`)
    return
  }
  if (command !== 'deploy') {
    console.error('usage: npm run chain -- deploy [--metadata-base URL] | compile')
    process.exit(2)
  }
  const chainId = Number(setting('NUVRA_CHAIN_ID'))
  const origin = (process.env.NUVRA_PUBLIC_URL ?? '').replace(/\/+$/, '')
  const base = option(args, '--metadata-base') ?? `${origin}/api/chain/meta/`
  const { address, hash, gasUsed } = await deployEditions(
    { rpcUrl: setting('NUVRA_CHAIN_RPC_URL'), chainId, key: setting('NUVRA_CHAIN_KEY') },
    base,
  )
  console.error(`deployed in ${hash} (${gasUsed} gas); token addresses: ${base}<product id>/<edition number>`)
  console.log(address)
}

main(process.argv.slice(2)).catch((err) => {
  // The message of a failed request names the node, never the key.
  console.error(err instanceof Error ? err.message.split('\n')[0] : String(err))
  process.exit(1)
})
