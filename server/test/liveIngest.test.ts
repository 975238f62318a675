import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { Writable } from 'node:stream'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../src/seed/demo.js'
import { LIVE_DEMO } from '../src/seed/live.js'
import { buildTestServer, getAs, manualClock, postAs, signIn, type SignedIn } from './helper.js'

const HOOK_SECRET = 'hook-secret-of-the-test'
const CLASS = LIVE_DEMO.onAir

let app: FastifyInstance
let clock: ReturnType<typeof manualClock>
let hlsDir: string
let owner: SignedIn
let teacher: SignedIn

beforeEach(async () => {
  clock = manualClock()
  hlsDir = mkdtempSync(join(tmpdir(), 'live-hls-'))
  app = await buildTestServer({ liveIngest: true, liveHlsDir: hlsDir, liveHookSecret: HOOK_SECRET, livePushUrl: 'rtmp://school.example:1935/live' }, { now: clock.now })
  owner = await signIn(app, DEMO.users.owner.mobile)
  teacher = await signIn(app, DEMO.users.teacher.mobile)
})

afterEach(async () => {
  await app.close()
  rmSync(hlsDir, { recursive: true, force: true })
})

/** One of nginx's callbacks, as nginx posts it. */
async function hook(fields: Record<string, string>, secret = HOOK_SECRET): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: `/media/ingest?secret=${secret}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ app: 'live', addr: '127.0.0.1', clientid: '1', ...fields }).toString(),
  })
  return res.statusCode
}

/** The key the teacher is shown, split as nginx sees it: the stream name and its `k` argument. */
async function teacherKey(): Promise<{ name: string; k: string; view: Record<string, unknown> }> {
  const view = (await getAs(app, teacher, `/learning/Live/Ingest?liveId=${CLASS}`)).Data
  const [name, query] = String(view.StreamKey).split('?')
  return { name, k: new URLSearchParams(query).get('k') ?? '', view }
}

/** What nginx leaves in its HLS folder of the class: a playlist of two one-second segments. */
function nginxWrote(finishedAt: number) {
  const dir = join(hlsDir, String(CLASS))
  mkdirSync(dir, { recursive: true })
  for (const [i, name] of ['7.ts', '8.ts'].entries()) {
    writeFileSync(join(dir, name), Buffer.from([0x47, 0, 0, 0]))
    const at = (finishedAt - 1000 + i * 1000) / 1000
    utimesSync(join(dir, name), at, at)
  }
  writeFileSync(join(dir, 'index.m3u8'), '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-MEDIA-SEQUENCE:7\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.000,\n7.ts\n#EXTINF:1.000,\n8.ts\n')
}

const stream = (who: SignedIn) => getAs(app, who, `/learning/Live/StreamUrl?transcoding=1&videoExtend=0&liveId=${CLASS}`)

describe('going on air from an encoder', () => {
  it('lets the class key publish once, follows the encoder on and off air, and refuses the wrong callers', async () => {
    const { name, k, view } = await teacherKey()
    expect(view).toMatchObject({ Enabled: true, PushUrl: 'rtmp://school.example:1935/live', Publishing: false, Status: 0 })
    expect(name).toBe(String(CLASS))
    expect((await stream(owner)).Data).toMatchObject({ Status: 0, Url: '' })

    expect(await hook({ call: 'publish', name, k }, 'not-the-secret')).toBe(403)
    expect(await hook({ call: 'publish', name, k: k.slice(0, -2) + 'xx' })).toBe(403)
    expect(await hook({ call: 'publish', name: String(LIVE_DEMO.later), k })).toBe(403)
    expect(await hook({ call: 'publish', name, k })).toBe(200)
    // A second encoder on the same class, with the right key, while the first publishes.
    expect(await hook({ call: 'publish', name, k, clientid: '2' })).toBe(403)

    // On air once nginx has written the first segments of the stream.
    expect((await stream(owner)).Data).toMatchObject({ Status: 0, Url: '' })
    nginxWrote(clock.now())
    expect((await stream(owner)).Data).toMatchObject({ Status: 1, Url: expect.stringContaining(`/media/live/${CLASS}/index.m3u8?uid=${owner.headers.uid}&`) })
    expect((await getAs(app, teacher, `/learning/Live/Ingest?liveId=${CLASS}`)).Data).toMatchObject({ Publishing: true, Status: 1 })
    const today = await getAs(app, owner, `/learning/Live/QueryToday?professionId=${DEMO.majors.first}`)
    expect(today.Data.find((r: { Id: number }) => r.Id === CLASS).Status).toBe(1)

    // nginx's updates keep it on air; without them it falls off after a while.
    clock.advance(20)
    expect(await hook({ call: 'update_publish', name, k })).toBe(200)
    clock.advance(20)
    expect((await stream(owner)).Data.Status).toBe(1)
    clock.advance(31)
    expect((await stream(owner)).Data.Status).toBe(0)
    expect(await hook({ call: 'publish', name, k, clientid: '3' })).toBe(200)

    expect(await hook({ call: 'publish_done', name, k, clientid: '3' })).toBe(200)
    expect((await stream(owner)).Data).toMatchObject({ Status: 2, Url: '' })
  })

  it('revokes the old key when the teacher asks for a new one, stopping an encoder that still uses it', async () => {
    const old = await teacherKey()
    expect(await hook({ call: 'publish', name: old.name, k: old.k })).toBe(200)
    const renewed = await postAs(app, teacher, '/learning/Live/Ingest/Renew', { liveId: CLASS })
    expect(renewed.IsSuccess).toBe(true)
    expect(renewed.Data.StreamKey).not.toBe(old.view.StreamKey)
    expect(await hook({ call: 'update_publish', name: old.name, k: old.k })).toBe(403)
    expect(await hook({ call: 'publish_done', name: old.name, k: old.k })).toBe(200)
    expect(await hook({ call: 'publish', name: old.name, k: old.k, clientid: '2' })).toBe(403)
    const fresh = await teacherKey()
    expect(await hook({ call: 'publish', name: fresh.name, k: fresh.k, clientid: '2' })).toBe(200)
  })

  it('shows the key to the class\'s teacher only', async () => {
    expect(await getAs(app, owner, `/learning/Live/Ingest?liveId=${CLASS}`)).toMatchObject({ IsSuccess: false, Info: '只有本场直播的主讲老师可以查看推流信息' })
    expect((await postAs(app, owner, '/learning/Live/Ingest/Renew', { liveId: CLASS })).IsSuccess).toBe(false)
  })
})

describe('the playlist of a class on air, from nginx\'s folder', () => {
  it('signs each segment, carries when it was cut, and is closed with the end mark once the encoder stops', async () => {
    const { name, k } = await teacherKey()
    await hook({ call: 'publish', name, k })
    nginxWrote(clock.now())
    const url: string = (await stream(owner)).Data.Url
    const playlist = await app.inject({ method: 'GET', url })
    expect(playlist.statusCode).toBe(200)
    expect(playlist.headers['cache-control']).toBe('no-store')
    const lines = playlist.body.trim().split('\n')
    const segments = lines.filter((l) => l.startsWith('seg/'))
    expect(segments.map((s) => s.split('?')[0])).toEqual(['seg/7.ts', 'seg/8.ts'])
    const dates = lines.filter((l) => l.startsWith('#EXT-X-PROGRAM-DATE-TIME:')).map((l) => Date.parse(l.slice(25)))
    expect(dates).toHaveLength(2)
    expect(dates[1] - dates[0]).toBe(1000)
    expect(Math.abs(dates[1] - (clock.now() - 1000))).toBeLessThan(1000)
    expect(playlist.body).not.toContain('#EXT-X-ENDLIST')

    const base = url.replace(/index\.m3u8.*$/, '')
    const segment = await app.inject({ method: 'GET', url: base + segments[1] })
    expect(segment.statusCode).toBe(200)
    expect(segment.headers['cache-control']).toMatch(/^public, max-age=\d+$/)
    // A signature is good for its own segment only.
    expect((await app.inject({ method: 'GET', url: base + segments[1].replace('8.ts', '9.ts') })).statusCode).toBe(403)

    await hook({ call: 'publish_done', name, k })
    const closed = await app.inject({ method: 'GET', url })
    expect(closed.body.trim().endsWith('#EXT-X-ENDLIST')).toBe(true)
  })
})

describe('a stream address belongs to its student', () => {
  async function onAir(): Promise<string> {
    const { name, k } = await teacherKey()
    await hook({ call: 'publish', name, k })
    mkdirSync(join(hlsDir, String(CLASS)), { recursive: true })
    writeFileSync(join(hlsDir, String(CLASS), 'index.m3u8'), '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-TARGETDURATION:1\n')
    return (await stream(owner)).Data.Url
  }
  const status = async (url: string) => (await app.inject({ method: 'GET', url })).statusCode

  it('is refused once changed to name another student, or run out; its student renews it, nobody else can', async () => {
    const url = await onAir()
    expect(await status(url)).toBe(200)
    expect(await status(url.replace(`uid=${owner.headers.uid}`, `uid=${teacher.headers.uid}`))).toBe(403)

    clock.advance(app.settings.mediaUrlTtlSeconds + 1)
    // Keep the class on air while the address runs out.
    const { name, k } = await teacherKey()
    await hook({ call: 'update_publish', name, k })
    expect(await status(url)).toBe(403)
    const renewed = await postAs(app, owner, '/media/live/renew', { Url: url })
    expect(renewed.IsSuccess).toBe(true)
    expect(await status(renewed.Data.Url)).toBe(200)
    expect(renewed.Data.ExpireTime).toBeGreaterThan(clock.now())

    expect(await postAs(app, teacher, '/media/live/renew', { Url: url })).toMatchObject({ IsSuccess: false, Info: '直播地址无效' })
    // Renewals end a day after the first address.
    clock.advance(24 * 3600)
    await hook({ call: 'update_publish', name, k })
    owner = await signIn(app, DEMO.users.owner.mobile)
    expect(await postAs(app, owner, '/media/live/renew', { Url: renewed.Data.Url })).toMatchObject({ IsSuccess: false, Info: '直播地址已过期，请重新进入直播间' })
  })

  it('stops playing once its student signed out', async () => {
    const url = await onAir()
    expect(await status(url)).toBe(200)
    await app.inject({ method: 'POST', url: '/ias/out', headers: owner.headers })
    expect(await status(url)).toBe(403)
  })
})

describe("nginx's callbacks in the log", () => {
  it('keep the shared secret out of the request lines', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const logged = await buildTestServer({ liveIngest: true, liveHookSecret: HOOK_SECRET }, { logger: { level: 'info', stream } })
    try {
      await logged.inject({ method: 'POST', url: `/media/ingest?secret=${HOOK_SECRET}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'call=update_publish&name=1001' })
      expect(lines.some((l) => l.includes('/media/ingest?secret=***'))).toBe(true)
      expect(lines.join('')).not.toContain(HOOK_SECRET)
    } finally {
      await logged.close()
    }
  })
})

const haveFfmpeg = !spawnSync('ffmpeg', ['-version']).error
if (!haveFfmpeg && (process.env.CI || process.env.REQUIRE_SHARED_SERVICES === '1')) throw new Error('ffmpeg is needed to make live replays')

describe.skipIf(!haveFfmpeg)('the replay made from a recording', () => {
  it('is taken up again after a stop of the service and listed with two heights, the index at the front', async () => {
    const recordDir = mkdtempSync(join(tmpdir(), 'live-record-'))
    const replayDir = mkdtempSync(join(tmpdir(), 'live-replays-'))
    const made = await buildTestServer({ liveIngest: true, liveHookSecret: HOOK_SECRET, liveRecordDir: recordDir, liveReplayDir: replayDir }, { now: clock.now })
    try {
      // What nginx recorded of the class: three seconds of a test picture and tone.
      const recorded = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=3', '-f', 'lavfi', '-i', 'sine=duration=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-f', 'flv', join(recordDir, `${CLASS}.flv`)])
      expect(recorded.status).toBe(0)
      // The service stopped while it was making the replay.
      await made.db.insertInto('live_ingest').values({ live_id: CLASS, key_nonce: 'n', key_hash: 'h', key_issued_at: new Date(clock.now()).toISOString(), publisher: '', ended_at: new Date(clock.now()).toISOString(), replay_state: 'making' }).execute()
      await made.liveReplays.resume()
      await made.liveReplays.idle()
      const cls = await made.db.selectFrom('live_classes').select('replay_video_id').where('id', '=', CLASS).executeTakeFirstOrThrow()
      expect(cls.replay_video_id).toMatch(new RegExp(`^live-${CLASS}-`))
      const renditions = await made.db.selectFrom('vod_renditions').selectAll().where('video_id', '=', cls.replay_video_id!).orderBy('sort').execute()
      expect(renditions.map((r) => [r.definition, r.width, r.height])).toEqual([['SD', 640, 360], ['LD', 426, 240]])
      for (const r of renditions) {
        const file = readFileSync(join(replayDir, r.file.replace(/^replays\//, '')))
        // The index (moov) comes before the media (mdat).
        expect(file.indexOf('moov')).toBeLessThan(file.indexOf('mdat'))
      }
      const state = await made.db.selectFrom('live_ingest').select('replay_state').where('live_id', '=', CLASS).executeTakeFirstOrThrow()
      expect(state.replay_state).toBe('ready')
    } finally {
      await made.close()
      rmSync(recordDir, { recursive: true, force: true })
      rmSync(replayDir, { recursive: true, force: true })
    }
  })
})
