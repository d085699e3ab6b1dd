import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import ganache from 'ganache'
import { createPublicClient, http, type Address } from 'viem'
import { privateKeyToAccount } from 'viem/accounts'
import { deployEditions, editionsArtifact } from '../../src/providers/chain'

const CHAIN_ID = 31337
export const METADATA_BASE = 'http://127.0.0.1/api/chain/meta/'
/** The platform's key on the local chain: made for the tests, holding only the local chain's coins. */
const PLATFORM_KEY = `0x${'4e'.repeat(31)}29`

export interface LocalChain {
  /** The node's address through a switchable relay: `down()` makes it refuse every request, as an outage does. */
  url: string
  contract: Address
  platform: Address
  down(): void
  up(): void
  /** Mines empty blocks (the local node mines one per transaction otherwise). */
  mine(blocks?: number): Promise<void>
  ownerOf(tokenId: bigint): Promise<Address | null>
  tokenURI(tokenId: bigint): Promise<string>
  /** Transactions the platform's key has sent. */
  sentCount(): Promise<number>
  env(over?: Record<string, string>): Record<string, string>
  stop(): Promise<void>
}

/**
 * A local EVM node (ganache, in this process, on a loopback port) with the editions contract deployed by the
 * platform's key, reached through a relay that the tests can take down.
 */
export async function startLocalChain(): Promise<LocalChain> {
  const node = ganache.server({
    chain: { chainId: CHAIN_ID, hardfork: 'shanghai' },
    wallet: { accounts: [{ secretKey: PLATFORM_KEY, balance: '0x3635C9ADC5DEA00000' }] },
    logging: { quiet: true },
  })
  await node.listen(0, '127.0.0.1')
  const nodePort = (node as unknown as { address(): AddressInfo }).address().port
  let open = true
  const relay: Server = createServer((req, res) => {
    if (!open) return req.socket.destroy()
    const out = request(
      { host: '127.0.0.1', port: nodePort, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    out.on('error', () => req.socket.destroy())
    req.pipe(out)
  })
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`
  const direct = `http://127.0.0.1:${nodePort}`
  const { address: contract } = await deployEditions(
    { rpcUrl: direct, chainId: CHAIN_ID, key: PLATFORM_KEY },
    METADATA_BASE,
  )
  const platform = privateKeyToAccount(PLATFORM_KEY as `0x${string}`).address
  const client = createPublicClient({ transport: http(direct) })
  const { abi } = editionsArtifact()
  return {
    url,
    contract,
    platform,
    down: () => {
      open = false
    },
    up: () => {
      open = true
    },
    async mine(blocks = 1) {
      for (let i = 0; i < blocks; i++) await client.request({ method: 'evm_mine' as any, params: [] as any })
    },
    async ownerOf(tokenId) {
      try {
        return (await client.readContract({
          address: contract,
          abi,
          functionName: 'ownerOf',
          args: [tokenId],
        })) as Address
      } catch {
        return null
      }
    },
    async tokenURI(tokenId) {
      return (await client.readContract({
        address: contract,
        abi,
        functionName: 'tokenURI',
        args: [tokenId],
      })) as string
    },
    async sentCount() {
      // The deployment was the key's first transaction.
      return (await client.getTransactionCount({ address: platform })) - 1
    },
    env: (over = {}) => ({
      NUVRA_CHAIN_RPC_URL: url,
      NUVRA_CHAIN_ID: String(CHAIN_ID),
      NUVRA_CHAIN_CONTRACT: contract,
      NUVRA_CHAIN_KEY: PLATFORM_KEY,
      NUVRA_CHAIN_CONFIRMATIONS: '1',
      NUVRA_CHAIN_WORKER: '0',
      ...over,
    }),
    async stop() {
      await new Promise<void>((resolve) => relay.close(() => resolve()))
      relay.closeAllConnections()
      await node.close()
    },
  }
}
