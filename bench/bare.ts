// The ceiling for light routes: a bare Fastify route with the same form-body parser our server registers,
// answering an envelope. Started in a process of its own by run.ts; prints its address.
import formbody from '@fastify/formbody'
import Fastify from 'fastify'

const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/ping', async () => ({ code: '10000', info: '', data: null }))
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(JSON.stringify({ address }))
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)))
