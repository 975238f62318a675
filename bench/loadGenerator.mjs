// One load-generating process: keeps `connections` requests in flight against the service, each connection going
// through the requests it was given in turn, for `durationMs`; then prints what it measured as one line of JSON
// on stdout. A benchmark starts several of these at once, so that the load does not stop at what one process
// can send. One undici client per connection (one kept-alive socket, one request at a time on it): it costs
// the generator a fraction of what `node:http` does per request, so that a few generators load four service
// processes and the database without taking the machine's cores from them.
//
// Input (JSON, in the first argument): { url, connections, durationMs, requests: [{ method, path, headers, body }],
//   mustSay, localAddresses? }: connection i sends from localAddresses[i % length] when given (loopback addresses,
//   so that the service sees as many senders); an answer counts when its status is 200 and its body holds `mustSay` (for the service's
//   envelopes '"IsSuccess":true'); any other answer is counted as a failure and the first one is kept for the report.
// Output: { done, failed, firstFailure, seconds, p50, p99 (µs), cpuSeconds (this process's own) }.
import { Client } from 'undici'

const input = JSON.parse(process.argv[2])
const deadline = performance.now() + input.durationMs
let done = 0
let failed = 0
let firstFailure = null
/** Every answer's time in µs, for the percentiles. */
const times = []

/** The requests as undici sends them: headers and body built once. */
const prepared = input.requests.map((r) => {
  const body = r.body === undefined ? undefined : Buffer.from(r.body)
  return {
    method: r.method,
    path: r.path,
    body,
    headers: { ...r.headers, ...(body ? { 'content-type': 'application/json', 'content-length': String(body.length) } : {}) },
  }
})

async function send(client, request) {
  const started = performance.now()
  try {
    const res = await client.request(request)
    const text = await res.body.text()
    if (res.statusCode === 200 && text.includes(input.mustSay)) {
      done++
      times.push(Math.round((performance.now() - started) * 1000))
    } else {
      failed++
      firstFailure ??= `${request.method} ${request.path}: ${res.statusCode} ${text.slice(0, 200)}`
    }
  } catch (err) {
    failed++
    firstFailure ??= `${request.method} ${request.path}: ${err.message}`
  }
}

/** The requests of one connection: every `connections`-th of the list, or one of them when the list is shorter. */
function requestsOf(index) {
  const { connections } = input
  if (prepared.length <= connections) return [prepared[index % prepared.length]]
  return prepared.filter((_, i) => i % connections === index)
}

const clients = []

async function connection(index) {
  const list = requestsOf(index)
  const localAddress = input.localAddresses?.length ? input.localAddresses[index % input.localAddresses.length] : undefined
  const client = new Client(input.url, { pipelining: 1, ...(localAddress ? { localAddress } : {}) })
  clients.push(client)
  for (let i = 0; performance.now() < deadline; i++) await send(client, list[i % list.length])
}

const started = performance.now()
await Promise.all(Array.from({ length: input.connections }, (_, i) => connection(i)))
const seconds = (performance.now() - started) / 1000
times.sort((a, b) => a - b)
const at = (q) => (times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))] : 0)
const used = process.cpuUsage()
process.stdout.write(JSON.stringify({ done, failed, firstFailure, seconds, p50: at(0.5), p99: at(0.99), cpuSeconds: (used.user + used.system) / 1e6 }) + '\n')
await Promise.all(clients.map((c) => c.destroy()))
