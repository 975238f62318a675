// The references of the media benchmark: byte ranges of one file answered with fs.createReadStream, in a
// process of its own, by a bare Node HTTP server (the plainest server of a video file) or, with
// FRAMEWORK=fastify, by a bare Fastify route (what the framework alone costs).
import { createServer } from 'node:http'
import { createReadStream, statSync } from 'node:fs'
import Fastify from 'fastify'

const file = process.env.FILE
const size = statSync(file).size

/** The answer to a Range header: status and headers, and the bytes to send (none for a 416). */
function answer(range) {
  const m = /^bytes=(\d+)-(\d*)$/.exec(range ?? '')
  const start = m ? Number(m[1]) : 0
  const end = m && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1
  if (start > end) return { status: 416, headers: { 'Content-Range': `bytes */${size}` } }
  const headers = { 'Accept-Ranges': 'bytes', 'Content-Type': 'video/mp4', 'Content-Length': String(end - start + 1) }
  if (!m) return { status: 200, headers, start, end }
  return { status: 206, headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` }, start, end }
}

const port = Number(process.env.PORT)
if (process.env.FRAMEWORK === 'fastify') {
  const app = Fastify({ logger: false })
  app.get('/*', async (request, reply) => {
    const a = answer(request.headers.range)
    reply.code(a.status).headers(a.headers)
    return a.status === 416 ? reply.send() : reply.send(createReadStream(file, { start: a.start, end: a.end }))
  })
  await app.listen({ port, host: '127.0.0.1' })
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
} else {
  const server = createServer((req, res) => {
    const a = answer(req.headers.range)
    res.writeHead(a.status, a.headers)
    if (a.status === 416) res.end()
    else createReadStream(file, { start: a.start, end: a.end }).pipe(res)
  })
  server.keepAliveTimeout = 60_000
  await new Promise((r) => server.listen(port, '127.0.0.1', r))
  process.on('SIGTERM', () => server.close(() => process.exit(0)))
}
console.log('listening')
