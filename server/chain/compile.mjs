// Compiles the editions contract from its Solidity source with solc (npm) into dist/chain/NuvraEditions.json
// (ABI and creation bytecode). Run by the server build; the server compiles it on first use when the file is
// missing or older than the source. The EVM target is shanghai, which every JSON-RPC chain we aim at runs.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const require = createRequire(import.meta.url)
const SOURCE = path.join(here, 'NuvraEditions.sol')
const ARTIFACT = path.join(here, '..', 'dist', 'chain', 'NuvraEditions.json')

function findImport(name) {
  try {
    return { contents: readFileSync(require.resolve(name), 'utf8') }
  } catch {
    return { error: `not found: ${name}` }
  }
}

export function compileEditions() {
  const solc = require('solc')
  const input = {
    language: 'Solidity',
    sources: { 'NuvraEditions.sol': { content: readFileSync(SOURCE, 'utf8') } },
    settings: {
      evmVersion: 'shanghai',
      optimizer: { enabled: true, runs: 200 },
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  }
  const out = JSON.parse(solc.compile(JSON.stringify(input), { import: findImport }))
  const errors = (out.errors ?? []).filter((e) => e.severity === 'error')
  if (errors.length) throw new Error(errors.map((e) => e.formattedMessage).join('\n'))
  const c = out.contracts['NuvraEditions.sol'].NuvraEditions
  const artifact = { compiler: solc.version(), abi: c.abi, bytecode: '0x' + c.evm.bytecode.object }
  mkdirSync(path.dirname(ARTIFACT), { recursive: true })
  writeFileSync(ARTIFACT, JSON.stringify(artifact) + '\n')
  return artifact
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const a = compileEditions()
  console.log(`compiled NuvraEditions with solc ${a.compiler}: ${(a.bytecode.length - 2) / 2} bytes`)
}
