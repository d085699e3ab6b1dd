export type ChainJobState = 'pending' | 'sent' | 'confirmed' | 'failed'

/** An edition's token on the chain, as its holder's detail shows it. */
export interface EditionToken {
  /** 'pending' until the mint is confirmed: the detail then shows "上链中" for the hash. */
  state: 'pending' | 'confirmed'
  /** The collection's address. */
  contract: string
  /** The token's id, decimal. */
  tokenId: string
  /** The mint's transaction on the chain's explorer; '' without an explorer or before the mint is confirmed. */
  url: string
}

/** One job of the chain queue, for the operators. */
export interface OpsChainJob {
  id: number
  editionId: number
  productId: number
  no: number
  tokenId: string
  kind: 'mint' | 'move' | 'burn'
  from: string
  to: string
  state: ChainJobState
  attempts: number
  reason: string
  txHash: string
  /** The transaction on the explorer; '' without one. */
  url: string
  nonce: number | null
  block: number | null
  gasUsed: number | null
  createdAt: string
  sentAt: string
  confirmedAt: string
}

export interface OpsChainQueue {
  /** The chain the queue goes to; null on the sandbox (nothing is queued). */
  chain: { chainId: number; contract: string; platform: string; confirmations: number } | null
  counts: Record<ChainJobState, number>
  page: { rows: OpsChainJob[]; total: number }
}

export interface ChainOpsEndpoints {
  /** The chain queue, newest first, optionally of one state. */
  '/ops/chain/jobs': { params: { state?: '' | ChainJobState; page?: number }; data: OpsChainQueue }
  /** Sends a failed job again (finance). */
  '/ops/chain/retry': { params: { id: number }; data: OpsChainJob }
}
