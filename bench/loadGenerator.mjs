// One load-generating process: keeps `connections` requests in flight against the service, each connection going
// through the requests it was given in turn, for `durationMs`; then prints what it measured as one line of JSON
// on stdout. A benchmark starts several of these at once, so that the load does not stop at what one process
// can send. Plain `node:http` over kept-alive sockets, one socket per connection.
//
// Input (JSON, in the first argument): { url, connections, durationMs, requests: [{ method, path, headers, body }],
//   mustSay, localAddresses? }: connection i sends from localAddresses[i % length] when given (loopback addresses,
//   so that the service sees as many senders); an answer counts when its status is 200 and its body holds `mustSay` (for the service's
//   envelopes '"IsSuccess":true'); any other answer is counted as a failure and the first one is kept for the report.
//   Beside its figures it prints the CPU time it used (`cpuSeconds`), so that a benchmark can tell a busy generator.
import http from 'node:http'

const input = JSON.parse(process.argv[2])
const target = new URL(input.url)
const agent = new http.Agent({ keepAlive: true, maxSockets: input.connections })
const deadline = performance.now() + input.durationMs
/** One kept-alive agent per local address. */
const agents = new Map((input.localAddresses ?? []).map((a) => [a, new http.Agent({ keepAlive: true, maxSockets: input.connections })]))
let done = 0
let failed = 0
let firstFailure = null
/** Every answer's time in µs, for the percentiles. */
const times = []

function send(request, localAddress) {
  return new Promise((resolve) => {
    const started = performance.now()
    const body = request.body === undefined ? undefined : Buffer.from(request.body)
    const req = http.request(
      {
        agent: localAddress ? undefined : agent,
        ...(localAddress ? { localAddress, agent: agents.get(localAddress) } : {}),
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.path,
        headers: { ...request.headers, ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}) },
      },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          if (res.statusCode === 200 && text.includes(input.mustSay)) {
            done++
            times.push(Math.round((performance.now() - started) * 1000))
          } else {
            failed++
            firstFailure ??= `${request.method} ${request.path}: ${res.statusCode} ${text.slice(0, 200)}`
          }
          resolve()
        })
      },
    )
    req.on('error', (err) => {
      failed++
      firstFailure ??= `${request.method} ${request.path}: ${err.message}`
      resolve()
    })
    req.end(body)
  })
}

/** The requests of one connection: every `connections`-th of the list, or one of them when the list is shorter. */
function requestsOf(index) {
  const { requests, connections } = input
  if (requests.length <= connections) return [requests[index % requests.length]]
  return requests.filter((_, i) => i % connections === index)
}

async function connection(index) {
  const list = requestsOf(index)
  const from = input.localAddresses?.length ? input.localAddresses[index % input.localAddresses.length] : undefined
  for (let i = 0; performance.now() < deadline; i++) await send(list[i % list.length], from)
}

const started = performance.now()
await Promise.all(Array.from({ length: input.connections }, (_, i) => connection(i)))
const seconds = (performance.now() - started) / 1000
times.sort((a, b) => a - b)
const at = (q) => (times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))] : 0)
const { user, system } = process.cpuUsage()
process.stdout.write(JSON.stringify({ done, failed, firstFailure, seconds, p50: at(0.5), p99: at(0.99), cpuSeconds: (user + system) / 1e6 }) + '\n')
agent.destroy()
for (const a of agents.values()) a.destroy()
