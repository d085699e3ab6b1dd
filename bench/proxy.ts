// A small round-robin HTTP proxy for the cluster check, doing what a load balancer in front of the instances does:
// it asks each instance's /api/health every HEALTH_MS and sends requests only to those answering 200 (to all when
// none does), tries the next instance when one refuses the connection (the request never reached it), and tells
// the instance the client's address in X-Forwarded-For. Each answer says which instance gave it (x-upstream);
// an answer the proxy had to make itself carries x-proxy-error.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

const HEALTH_MS = 200

export interface Proxy {
  url: string
  /** Answers given by each instance, by its index. */
  served: number[]
  close(): Promise<void>
}

export async function startProxy(upstreams: string[]): Promise<Proxy> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })
  const healthy = upstreams.map(() => true)
  const served = upstreams.map(() => 0)
  let turn = 0
  let closed = false

  const probe = (i: number) =>
    new Promise<boolean>((resolve) => {
      const req = http.get(`${upstreams[i]}/api/health`, { timeout: 1000 }, (res) => {
        res.resume()
        resolve(res.statusCode === 200)
      })
      req.on('timeout', () => req.destroy())
      req.on('error', () => resolve(false))
    })
  const checker = setInterval(() => {
    upstreams.forEach((_, i) =>
      probe(i).then((ok) => {
        if (!closed) healthy[i] = ok
      }),
    )
  }, HEALTH_MS)

  const forward = (i: number, req: http.IncomingMessage, body: Buffer) =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' }
      delete headers.connection
      const out = http.request(
        `${upstreams[i]}${req.url}`,
        { method: req.method, headers: { ...headers, 'content-length': String(body.length) }, agent },
        resolve,
      )
      out.on('error', reject)
      out.end(body)
    })

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const body = Buffer.concat(chunks)
    const start = turn++
    const order = upstreams.map((_, k) => (start + k) % upstreams.length)
    const candidates = order.filter((i) => healthy[i])
    let lastError = 'no instance'
    for (const i of candidates.length ? candidates : order) {
      try {
        const answer = await forward(i, req, body)
        served[i]! += 1
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'x-upstream': String(i) })
        answer.pipe(res)
        return
      } catch (err: any) {
        lastError = err?.code ?? String(err)
        // Only a refused connection is safe to send elsewhere: the instance never saw the request.
        if (err?.code !== 'ECONNREFUSED') break
      }
    }
    res.writeHead(502, { 'content-type': 'application/json', 'x-proxy-error': lastError })
    res.end(JSON.stringify({ code: '502', info: `proxy: ${lastError}` }))
  })
  server.keepAliveTimeout = 5000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    close: async () => {
      closed = true
      clearInterval(checker)
      agent.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
