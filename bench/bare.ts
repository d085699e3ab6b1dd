// The ceiling for light routes: a bare Fastify route with what every request of our server goes through and
// nothing else: the same server settings (log level, sampled access log, routing, body limit), the same security
// headers and the same form-body parser, answering an envelope. Started in a process of its own by run.ts
// (with the server's settings in its environment, its log going where the server's goes); tells its address.
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { loadConfig } from '../server/src/config'
import { securityHeaders } from '../server/src/http/security'
import { serverOptions } from '../server/src/http/serverOptions'

const config = loadConfig()
const app = Fastify(serverOptions(config))
await securityHeaders(app, config)
await app.register(formbody)
app.post('/ping', async () => ({ code: '10000', info: '', data: null }))
const address = await app.listen({ port: 0, host: '127.0.0.1' })
process.send!({ address })
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)))
