import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type * as Viem from 'viem'
import type { Abi, Address, BaseError as ViemError, ContractFunctionRevertedError as Revert, Hex } from 'viem'
import type * as ViemAccounts from 'viem/accounts'
import { lazyPackage } from '../lib/lazyPackage'

// The chain library holds some 20 MB of each server process once loaded: it loads when a chain is used.
const viem = lazyPackage<typeof Viem>('viem')
const viemAccounts = lazyPackage<typeof ViemAccounts>('viem/accounts')

/** What the collection's contract was compiled to (ABI and creation code), read from the server's build. */
export interface EditionsArtifact {
  compiler: string
  abi: Abi
  bytecode: Hex
}

/** The server's folder: the one holding chain/ (sources) or dist/chain/ (the build). */
function serverDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url))
  for (let i = 0; i < 6; i++) {
    if (existsSync(path.join(dir, 'chain', 'NuvraEditions.sol')) || existsSync(path.join(dir, 'dist', 'chain')))
      return dir
    dir = path.dirname(dir)
  }
  throw new Error('the editions contract is neither built nor its source found')
}

let loaded: EditionsArtifact | null = null

/**
 * The compiled contract. The build writes it (server/build.mjs); where only the sources are (tests, a checkout that
 * never built the server), it is compiled once with solc when missing or older than its source.
 */
export function editionsArtifact(): EditionsArtifact {
  if (loaded) return loaded
  const dir = serverDir()
  const file = path.join(dir, 'dist', 'chain', 'NuvraEditions.json')
  const source = path.join(dir, 'chain', 'NuvraEditions.sol')
  const compile = path.join(dir, 'chain', 'compile.mjs')
  const fresh = existsSync(file) && (!existsSync(source) || statSync(file).mtimeMs >= statSync(source).mtimeMs)
  if (!fresh) {
    if (!existsSync(compile)) throw new Error(`the editions contract is not built (${file}) and ${compile} is missing`)
    execFileSync(process.execPath, [compile], { stdio: 'ignore' })
  }
  loaded = JSON.parse(readFileSync(file, 'utf8')) as EditionsArtifact
  return loaded
}

/** One change of a token, as the platform's key sends it to the collection. */
export type TokenCall =
  | { kind: 'mint'; to: Address; tokenId: bigint }
  | { kind: 'move'; from: Address; to: Address; tokenId: bigint }
  | { kind: 'burn'; tokenId: bigint }

export interface SignedTx {
  nonce: number
  raw: Hex
  hash: Hex
}

export interface TxReceipt {
  ok: boolean
  blockNumber: number
  gasUsed: number
}

/** The chain said no to this transaction (as opposed to not answering). */
export class ChainRefusal extends Error {}
/** The node could not be reached or did not answer in time. */
export class ChainUnreachable extends Error {}

/** The editions' chain: an EVM chain reached over Ethereum JSON-RPC, written to with the platform's key. */
export interface ChainProvider {
  contract: Address
  /** The platform's address (the collection's owner); never its key. */
  platform: Address
  chainId: number
  confirmations: number
  /** The explorer's address of a transaction, or '' without an explorer. */
  explorerUrl(hash: string): string
  /** Nonce of the platform's next transaction, counting those the node holds but has not mined. */
  nextNonce(): Promise<number>
  /** The gas the call needs; ChainRefusal when it would not go through (a revert, say). */
  estimate(call: TokenCall): Promise<bigint>
  /** Signs the call with the given nonce and gas (estimated here when not given). */
  sign(call: TokenCall, nonce: number, gas?: bigint): Promise<SignedTx>
  /** Hands a signed transaction to the node; sending the same one twice is harmless. */
  broadcast(raw: Hex): Promise<void>
  receipt(hash: Hex): Promise<TxReceipt | null>
  /** Whether the node knows the transaction at all (mined or waiting). */
  known(hash: Hex): Promise<boolean>
  head(): Promise<number>
  /** The token's holder on the chain, or null when it does not exist (never minted, or burned). */
  ownerOf(tokenId: bigint): Promise<Address | null>
}

export interface ChainSettings {
  rpcUrl: string
  chainId: number
  contract: string
  key: string
  confirmations: number
  explorerUrl: string
  /** Per-request time limit, ms. */
  timeoutMs?: number
}

/** Errors of the transport (refused connection, time-out, a 5xx) say nothing about the transaction. */
function unreachable(err: unknown): boolean {
  const { BaseError, HttpRequestError, TimeoutError } = viem()
  if (!(err instanceof BaseError)) return false
  return Boolean(err.walk((e) => e instanceof HttpRequestError || e instanceof TimeoutError))
}

function wrap(err: unknown): Error {
  const { BaseError, ContractFunctionRevertedError } = viem()
  if (unreachable(err)) return new ChainUnreachable((err as ViemError).shortMessage)
  if (err instanceof BaseError) {
    const revert = err.walk((e) => e instanceof ContractFunctionRevertedError) as Revert | null
    const name = revert?.data?.errorName
    // The node's own words (details) say more than the library's summary ("Transaction creation failed.").
    const said =
      err.details && err.details !== err.shortMessage ? `${err.shortMessage} ${err.details}` : err.shortMessage
    return new ChainRefusal(((name ? `${name}: ` : '') + said).slice(0, 300))
  }
  return err instanceof Error ? err : new Error(String(err))
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (err) {
    throw wrap(err)
  }
}

/**
 * Gas with room to spare: estimates are made against the chain as it is, and transactions sent before this one in
 * the same run can change what it costs (a holder's token count going from zero to one costs 20,000 more).
 * Only the gas used is paid for.
 */
const padded = (estimate: bigint) => (estimate * 12n) / 10n + 25_000n

export function normalKey(key: string): Hex {
  const k = key.startsWith('0x') ? key : `0x${key}`
  if (!/^0x[0-9a-fA-F]{64}$/.test(k)) throw new Error('the chain key must be 64 hex digits')
  return k.toLowerCase() as Hex
}

export function evmChain(s: ChainSettings): ChainProvider {
  const { BaseError, createPublicClient, defineChain, encodeFunctionData, getAddress, http, keccak256 } = viem()
  const { privateKeyToAccount } = viemAccounts()
  const { abi } = editionsArtifact()
  const account = privateKeyToAccount(normalKey(s.key))
  const chain = defineChain({
    id: s.chainId,
    name: `chain-${s.chainId}`,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [s.rpcUrl] } },
  })
  // No cached block number: confirmations are counted against the head as it is now.
  const client = createPublicClient({
    chain,
    cacheTime: 0,
    transport: http(s.rpcUrl, { retryCount: 0, timeout: s.timeoutMs ?? 10_000 }),
  })
  const contract = getAddress(s.contract)
  const data = (c: TokenCall): Hex =>
    c.kind === 'mint'
      ? encodeFunctionData({ abi, functionName: 'mint', args: [c.to, c.tokenId] })
      : c.kind === 'move'
        ? encodeFunctionData({ abi, functionName: 'move', args: [c.from, c.to, c.tokenId] })
        : encodeFunctionData({ abi, functionName: 'burn', args: [c.tokenId] })
  // Fees are asked once per run of sends, not per transaction.
  let fees: {
    at: number
    value: { maxFeePerGas: bigint; maxPriorityFeePerGas: bigint } | { gasPrice: bigint }
  } | null = null
  const currentFees = async () => {
    if (fees && Date.now() - fees.at < 5000) return fees.value
    let value: { maxFeePerGas: bigint; maxPriorityFeePerGas: bigint } | { gasPrice: bigint }
    try {
      const f = await client.estimateFeesPerGas()
      value = { maxFeePerGas: f.maxFeePerGas * 2n, maxPriorityFeePerGas: f.maxPriorityFeePerGas }
    } catch (err) {
      if (unreachable(err)) throw err
      // A chain without EIP-1559 (many consortium chains): a legacy price.
      value = { gasPrice: await client.getGasPrice() }
    }
    fees = { at: Date.now(), value }
    return value
  }
  const explorer = s.explorerUrl.trim()
  return {
    contract,
    platform: account.address,
    chainId: s.chainId,
    confirmations: s.confirmations,
    explorerUrl: (hash) =>
      !explorer || !hash ? '' : explorer.includes('{hash}') ? explorer.replace('{hash}', hash) : explorer + hash,
    nextNonce: () => guarded(() => client.getTransactionCount({ address: account.address, blockTag: 'pending' })),
    estimate: (call) =>
      guarded(async () => {
        return padded(await client.estimateGas({ account: account.address, to: contract, data: data(call) }))
      }),
    sign: (call, nonce, given) =>
      guarded(async () => {
        const input = data(call)
        const gas = given ?? padded(await client.estimateGas({ account: account.address, to: contract, data: input }))
        const f = await currentFees()
        const raw =
          'gasPrice' in f
            ? await account.signTransaction({
                chainId: s.chainId,
                type: 'legacy',
                nonce,
                to: contract,
                data: input,
                gas,
                ...f,
              })
            : await account.signTransaction({
                chainId: s.chainId,
                type: 'eip1559',
                nonce,
                to: contract,
                data: input,
                gas,
                ...f,
              })
        return { nonce, raw, hash: keccak256(raw) }
      }),
    broadcast: (raw) =>
      guarded(async () => {
        try {
          await client.sendRawTransaction({ serializedTransaction: raw })
        } catch (err) {
          // The node has it already: the same transaction, sent again after a restart.
          if (err instanceof BaseError && /already known|known transaction|already imported/i.test(err.message)) return
          throw err
        }
      }),
    receipt: (hash) =>
      guarded(async () => {
        const r = await client.getTransactionReceipt({ hash }).catch((err) => {
          if (err instanceof BaseError && err.name === 'TransactionReceiptNotFoundError') return null
          throw err
        })
        if (!r) return null
        return { ok: r.status === 'success', blockNumber: Number(r.blockNumber), gasUsed: Number(r.gasUsed) }
      }),
    known: (hash) =>
      guarded(async () => {
        const tx = await client.getTransaction({ hash }).catch((err) => {
          if (err instanceof BaseError && err.name === 'TransactionNotFoundError') return null
          throw err
        })
        return tx !== null
      }),
    head: () => guarded(async () => Number(await client.getBlockNumber())),
    ownerOf: (tokenId) =>
      guarded(async () => {
        try {
          return (await client.readContract({
            address: contract,
            abi,
            functionName: 'ownerOf',
            args: [tokenId],
          })) as Address
        } catch (err) {
          if (unreachable(err)) throw err
          return null
        }
      }),
  }
}

/** Deploys the collection with the platform's key as its owner; returns its address once mined. */
export async function deployEditions(
  s: Omit<ChainSettings, 'contract' | 'confirmations' | 'explorerUrl'>,
  metadataBase: string,
): Promise<{ address: Address; hash: Hex; gasUsed: number }> {
  const { abi, bytecode } = editionsArtifact()
  const { createPublicClient, createWalletClient, defineChain, getAddress, http } = viem()
  const { privateKeyToAccount } = viemAccounts()
  const account = privateKeyToAccount(normalKey(s.key))
  const chain = defineChain({
    id: s.chainId,
    name: `chain-${s.chainId}`,
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [s.rpcUrl] } },
  })
  const transport = http(s.rpcUrl, { timeout: s.timeoutMs ?? 30_000 })
  const wallet = createWalletClient({ account, chain, transport })
  const client = createPublicClient({ chain, transport })
  const hash = await wallet.deployContract({ abi, bytecode, args: [metadataBase, account.address] })
  const r = await client.waitForTransactionReceipt({ hash })
  if (r.status !== 'success' || !r.contractAddress) throw new Error(`deployment ${hash} failed`)
  return { address: getAddress(r.contractAddress), hash, gasUsed: Number(r.gasUsed) }
}
