/*
 * Starts small loopback HTTP servers for tests: each request body is read whole as text before the
 * handler runs, and the caller gets the origin and a way to shut the server down.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandIn {
  /** http://127.0.0.1:<port> */
  origin: string
  close(): Promise<void>
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

/** A loopback HTTP server on a free port; a handler that throws answers 500 with the message. */
export async function listen(
  handler: (req: IncomingMessage, body: string, res: ServerResponse) => Promise<void> | void,
): Promise<StandIn> {
  const server = createServer((req, res) => {
    readBody(req)
      .then((body) => handler(req, body, res))
      .catch((err: unknown) => {
        // Once headers are out the status can no longer change, so only the message is written.
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' })
        res.end(err instanceof Error ? err.message : String(err))
      })
  })
  // Port 0 makes the system pick the port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so they are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
