// The reference of the service benchmark: a bare Fastify route answering a small JSON body, in a process of its own.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/hello', async () => ({ hello: 'world' }))
// The same with a JSON body to read, for comparing a route that posts one: Fastify's own parser, no schema.
app.post('/hello', async () => ({ hello: 'world' }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log('listening')
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
