export interface ClientFigures {
  lcp: number
  repeatLcp: number
  tabSwitch: number
  cls: number
  bytes: Record<string, number>
}
export async function runClient(_url: string, _rounds: number): Promise<ClientFigures> {
  throw new Error('not yet')
}
