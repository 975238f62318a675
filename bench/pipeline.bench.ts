import { afterAll, beforeAll, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { setPlatform } from '@/platform'
import { configureSettings } from '@/settings'
import { appAjax } from '@/service/appAjax'
import { interfaceApi } from '@/service/interfaceApi'
import { DEMO_PASSWORD, RICH_STUDENT, startSystem, type System } from '../e2e/harness'
import { median, mustHold, report, trimmedMean } from './report'

/**
 * The signed route both sides ask: the balance, which the service answers only to a signed-in student, so the
 * pipeline has to build the identity headers from the stored session record as it does for every screen.
 */
const KEY = 'getAccountMoney'
const PAIRS = 2000
const WARM = 300
/**
 * The pipeline (catalogue row, identity headers read from the stored session, a time-out per exchange, the
 * answer parsed and judged, the renewal and replay stages passed through) is a few dozen microseconds of
 * JavaScript against a loopback exchange of a few hundred; at most a fifth over the bare exchange keeps it
 * below anything a student could notice even here, where the network costs nothing, and on a phone's network
 * (tens of milliseconds a round trip) it disappears.
 */
const TARGET = 1.2

let sys: System
let headers: Record<string, string> = {}

beforeAll(async () => {
  // The service as it runs for a school: compiled, in a process of its own; the client's pipeline runs here.
  sys = await startSystem()
  const auth = await fetch(`${sys.url}/ias/appAuth`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ UserName: RICH_STUDENT, Password: DEMO_PASSWORD, Tid: 12 }) }).then((r) => r.json())
  mustHold(auth.IsSuccess === true, `sign-in of ${RICH_STUDENT} failed: ${auth.Info}`)
  headers = { uid: String(auth.Data.Id), signature: auth.Data.Signature }
  configureSettings({ serverApi: sys.url })
  const { platform } = createMemoryPlatform()
  setPlatform(platform)
  // The session record as the login window stores it; the pipeline signs every exchange from it.
  platform.store.set('user', auth.Data)
}, 60_000)

afterAll(async () => {
  await sys?.stop()
})

it('request pipeline against a plain fetch of the same signed route', async () => {
  const url = sys.url + interfaceApi[KEY].url
  // Each side gives the balance it was answered, so every round is checked; both parse the answer as JSON.
  const bare = async (): Promise<unknown> => ((await (await fetch(url, { method: 'POST', headers })).json()) as { Data?: { Money?: unknown } }).Data?.Money
  const piped = async (): Promise<unknown> => (await appAjax(KEY))?.Data.Money

  // The route really is signed: without the identity it refuses, so a pipeline that signed nothing would fail below.
  const anonymous = await fetch(url, { method: 'POST' }).then((r) => r.json())
  mustHold(anonymous.StatusCode !== 10000, `${interfaceApi[KEY].url} answered without a signature`)
  const expected = await bare()
  mustHold(typeof expected === 'number', 'the plain fetch got no balance')

  const sides = { pipeline: { fn: piped, us: [] as number[] }, plain: { fn: bare, us: [] as number[] } }
  const round = async (name: keyof typeof sides, keep: boolean) => {
    const side = sides[name]
    const t = performance.now()
    const money = await side.fn()
    const us = (performance.now() - t) * 1000
    mustHold(money === expected, `${name} answered ${JSON.stringify(money)}, not the balance ${expected}`)
    if (keep) side.us.push(us)
  }
  for (let i = 0; i < WARM; i++) {
    await round('pipeline', false)
    await round('plain', false)
  }
  // Interleaved pairs, the order turned every pair, so that drift and whatever the machine does meanwhile hit both sides alike.
  for (let i = 0; i < PAIRS; i++) {
    const [first, second] = i % 2 === 0 ? (['pipeline', 'plain'] as const) : (['plain', 'pipeline'] as const)
    await round(first, true)
    await round(second, true)
  }
  const { pipeline, plain } = { pipeline: sides.pipeline.us, plain: sides.plain.us }
  mustHold(pipeline.length === PAIRS && plain.length === PAIRS, 'a side lost rounds')

  const meaning = `signed appAjax over a plain fetch with the same identity headers, ${PAIRS} interleaved pairs; at most ${TARGET} meets it`
  report(`appAjax round trip, ${interfaceApi[KEY].url}, median`, median(pipeline), median(plain), 'µs', meaning, { atMost: TARGET })
  report(`appAjax round trip, ${interfaceApi[KEY].url}, mean of the middle 80 %`, trimmedMean(pipeline), trimmedMean(plain), 'µs', meaning, { atMost: TARGET })
}, 120_000)
