// One load-generating process: keeps `connections` requests in flight against the service, each connection going
// through the requests it was given in turn, for `durationMs`; then prints what it measured as one line of JSON
// on stdout. A benchmark starts several of these at once, so that the load does not stop at what one process
// can send. Each connection is a kept-alive socket with one request at a time on it; each request's bytes are
// made once, and an answer is read no further than its status, its length and whether its body holds `mustSay`,
// so that a generator costs a small part of what the service spends on the request (an HTTP client library
// costs about as much as the service's own answer, and the generators would take the cores being measured).
//
// Input (JSON, in the first argument): { url, connections, durationMs, requests: [{ method, path, headers, body }],
//   mustSay, localAddresses? }: connection i sends from localAddresses[i % length] when given (loopback addresses,
//   so that the service sees as many senders); an answer counts when its status is 200 and its body holds `mustSay` (for the service's
//   envelopes '"IsSuccess":true'); any other answer is counted as a failure and the first one is kept for the report.
// Output: { done, failed, firstFailure, seconds, p50, p99 (µs), cpuSeconds (this process's own) }.
import net from 'node:net'

const input = JSON.parse(process.argv[2])
const target = new URL(input.url)
const mustSay = Buffer.from(input.mustSay)
const deadline = performance.now() + input.durationMs
const HEAD_END = Buffer.from('\r\n\r\n')
const CRLF = Buffer.from('\r\n')
let done = 0
let failed = 0
let firstFailure = null
/** Every answer's time in µs, for the percentiles. */
const times = []

/** Each request as the bytes sent for it. */
const prepared = input.requests.map((r) => {
  const body = r.body === undefined ? Buffer.alloc(0) : Buffer.from(r.body)
  let head = `${r.method} ${r.path} HTTP/1.1\r\nhost: ${target.host}\r\n`
  for (const [name, value] of Object.entries(r.headers)) head += `${name}: ${value}\r\n`
  if (r.body !== undefined) head += 'content-type: application/json\r\n'
  if (r.body !== undefined || r.method !== 'GET') head += `content-length: ${body.length}\r\n`
  return { label: `${r.method} ${r.path}`, bytes: Buffer.concat([Buffer.from(head + '\r\n'), body]) }
})

function fail(what) {
  failed++
  firstFailure ??= what
}

/**
 * One whole answer at the start of `buf`: its status, whether its body holds `mustSay`, its length in bytes
 * and whether the service closes the connection after it; null while it has not all arrived.
 */
function answerIn(buf) {
  const headEnd = buf.indexOf(HEAD_END)
  if (headEnd < 0) return null
  const head = buf.toString('latin1', 0, headEnd).toLowerCase()
  const status = Number(head.slice(9, 12))
  const closes = /\r\nconnection: *close/.test(head)
  const bodyStart = headEnd + 4
  const length = /\r\ncontent-length: *(\d+)/.exec(head)
  if (length) {
    const end = bodyStart + Number(length[1])
    if (buf.length < end) return null
    return { status, says: buf.subarray(bodyStart, end).includes(mustSay), size: end, closes, text: () => buf.toString('utf8', bodyStart, Math.min(end, bodyStart + 200)) }
  }
  if (!/\r\ntransfer-encoding: *chunked/.test(head)) return { status, says: false, size: bodyStart, closes: true, text: () => head.slice(0, 200) }
  const chunks = []
  let at = bodyStart
  for (;;) {
    const lineEnd = buf.indexOf(CRLF, at)
    if (lineEnd < 0) return null
    const size = parseInt(buf.toString('latin1', at, lineEnd), 16)
    const dataEnd = lineEnd + 2 + size
    if (buf.length < dataEnd + 2) return null
    if (size === 0) {
      const body = Buffer.concat(chunks)
      return { status, says: body.includes(mustSay), size: dataEnd + 2, closes, text: () => body.toString('utf8', 0, 200) }
    }
    chunks.push(buf.subarray(lineEnd + 2, dataEnd))
    at = dataEnd + 2
  }
}

/** The requests of one connection: every `connections`-th of the list, or one of them when the list is shorter. */
function requestsOf(index) {
  const { connections } = input
  if (prepared.length <= connections) return [prepared[index % prepared.length]]
  return prepared.filter((_, i) => i % connections === index)
}

/** One connection sending its requests in turn until the deadline, opened again when the service closes it. */
function connection(index) {
  const list = requestsOf(index)
  const localAddress = input.localAddresses?.length ? input.localAddresses[index % input.localAddresses.length] : undefined
  let next = 0
  return new Promise((resolve) => {
    const open = () => {
      const socket = net.connect({ host: target.hostname, port: Number(target.port), ...(localAddress ? { localAddress } : {}) })
      socket.setNoDelay(true)
      let buf = Buffer.alloc(0)
      let sent = null
      let started = 0
      let error = null
      const send = () => {
        if (performance.now() >= deadline) return void socket.end()
        sent = list[next++ % list.length]
        started = performance.now()
        socket.write(sent.bytes)
      }
      socket.on('connect', send)
      socket.on('data', (data) => {
        buf = buf.length === 0 ? data : Buffer.concat([buf, data])
        const answer = answerIn(buf)
        if (!answer) return
        buf = buf.subarray(answer.size)
        if (answer.status === 200 && answer.says) {
          done++
          times.push(Math.round((performance.now() - started) * 1000))
        } else {
          fail(`${sent.label}: ${answer.status} ${answer.text()}`)
        }
        sent = null
        if (answer.closes) socket.end()
        else send()
      })
      socket.on('error', (err) => (error = err))
      socket.on('close', () => {
        if (sent) fail(`${sent.label}: ${error?.message ?? 'the connection closed before the answer'}`)
        if (performance.now() < deadline) open()
        else resolve()
      })
    }
    open()
  })
}

const started = performance.now()
await Promise.all(Array.from({ length: input.connections }, (_, i) => connection(i)))
const seconds = (performance.now() - started) / 1000
times.sort((a, b) => a - b)
const at = (q) => (times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))] : 0)
const used = process.cpuUsage()
process.stdout.write(JSON.stringify({ done, failed, firstFailure, seconds, p50: at(0.5), p99: at(0.99), cpuSeconds: (used.user + used.system) / 1e6 }) + '\n')
