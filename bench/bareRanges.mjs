// The reference of the media benchmark: a bare Node HTTP server answering byte ranges of one file with
// fs.createReadStream, in a process of its own, as the plainest server of a video file would.
import { createServer } from 'node:http'
import { createReadStream, statSync } from 'node:fs'

const file = process.env.FILE
const size = statSync(file).size

const server = createServer((req, res) => {
  const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '')
  const start = m ? Number(m[1]) : 0
  const end = m && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1
  if (start > end) {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end()
    return
  }
  const headers = { 'Accept-Ranges': 'bytes', 'Content-Type': 'video/mp4', 'Content-Length': String(end - start + 1) }
  if (m) res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` })
  else res.writeHead(200, headers)
  createReadStream(file, { start, end }).pipe(res)
})
server.keepAliveTimeout = 60_000
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'))
process.on('SIGTERM', () => server.close(() => process.exit(0)))
