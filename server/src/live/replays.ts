/**
 * Makes the replay of a live class from nginx's recording once the encoder stopped: two renditions with ffmpeg
 * (MP4, H.264 and AAC, the index at the front so a player starts before the whole file is there, as the lesson
 * videos are) and a cover picture, then lists them as the class's replay. One class is made at a time; a
 * recording that grew while its replay was being made (the teacher went on air again) is made again after.
 */
import { spawn } from 'node:child_process'
import { mkdir, rename, rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.js'
import type { Settings } from '../settings.js'
import { attachReplay, setReplayState } from '../repos/liveIngest.js'
import { REPLAY_PREFIX } from '../media.js'

/** The renditions of a replay: definition and the height it is scaled to (never above the recording's). */
export const REPLAY_RENDITIONS = [
  { definition: 'SD', height: 480 },
  { definition: 'LD', height: 240 },
] as const

interface Probe {
  durationSeconds: number
  width: number
  height: number
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += String(d)))
    child.stderr.on('data', (d) => (err = (err + String(d)).slice(-4000)))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolvePromise(out) : reject(new Error(`${command} exited with ${code}: ${err.trim().split('\n').slice(-3).join(' / ')}`))))
  })
}

async function probe(ffprobe: string, file: string): Promise<Probe> {
  const out = await run(ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'format=duration:stream=width,height', '-of', 'json', file])
  const json = JSON.parse(out) as { format?: { duration?: string }; streams?: Array<{ width?: number; height?: number }> }
  const durationSeconds = Math.round(Number(json.format?.duration ?? 0))
  const width = json.streams?.[0]?.width ?? 0
  const height = json.streams?.[0]?.height ?? 0
  if (!(durationSeconds > 0) || !width || !height) throw new Error(`no video in ${file}`)
  return { durationSeconds, width, height }
}

/** Even dimensions of the recording scaled to `height` (never enlarged). */
export function scaledSize(width: number, height: number, wanted: number): { width: number; height: number } {
  const h = Math.min(wanted, height) & ~1
  const w = Math.max(2, Math.round((width * h) / height / 2) * 2)
  return { width: w, height: h }
}

export interface ReplayMaker {
  /** Makes (again) the replay of a class from its recording file, as nginx named it. */
  recorded(liveId: number, path: string): void
  /**
   * Makes the replays a stop of the service left unmade: one being made when it stopped, or a class whose encoder
   * stopped while the service was away (nginx does not repeat its word that the recording is written).
   */
  resume(): Promise<void>
  /** Resolves once nothing is being made. */
  idle(): Promise<void>
}

export function createReplayMaker(deps: { db: Db; settings: Settings; log: FastifyBaseLogger; now: () => number }): ReplayMaker {
  const { settings, log } = deps
  const queue: number[] = []
  let running: Promise<void> | null = null

  async function make(liveId: number): Promise<void> {
    const source = join(resolve(settings.liveRecordDir), `${liveId}.flv`)
    const info = await probe(settings.ffprobePath, source)
    const videoId = `live-${liveId}-${deps.now().toString(36)}`
    const folder = join(resolve(settings.liveReplayDir), videoId)
    await mkdir(folder, { recursive: true })
    try {
      await transcode(source, info, folder, videoId, liveId)
    } catch (err) {
      await rm(folder, { recursive: true, force: true })
      throw err
    }
  }

  async function transcode(source: string, info: Probe, folder: string, videoId: string, liveId: number): Promise<void> {
    const sizes = REPLAY_RENDITIONS.map((r) => ({ ...r, ...scaledSize(info.width, info.height, r.height) }))
    const args = ['-hide_banner', '-loglevel', 'error', '-y', '-i', source]
    const split = sizes.map((_, i) => `[v${i}]`).join('')
    args.push('-filter_complex', `[0:v]split=${sizes.length}${split};` + sizes.map((s, i) => `[v${i}]scale=${s.width}:${s.height}[o${i}]`).join(';'))
    for (const [i, s] of sizes.entries()) {
      args.push('-map', `[o${i}]`, '-map', '0:a?', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p')
      args.push('-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', '-f', 'mp4', join(folder, `${s.definition}.part.mp4`))
    }
    await run(settings.ffmpegPath, args)
    const at = Math.min(1, Math.max(0, info.durationSeconds / 2))
    await run(settings.ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', '-ss', String(at), '-i', source, '-frames:v', '1', '-vf', `scale=${sizes[0].width}:${sizes[0].height}`, join(folder, 'cover.jpg')])
    for (const s of sizes) await rename(join(folder, `${s.definition}.part.mp4`), join(folder, `${s.definition}.mp4`))
    const made = await probe(settings.ffprobePath, join(folder, `${sizes[0].definition}.mp4`))
    const cls = await deps.db.selectFrom('live_classes').select('title').where('id', '=', liveId).executeTakeFirst()
    await attachReplay(deps.db, liveId, {
      videoId,
      title: cls?.title ?? '',
      durationSeconds: made.durationSeconds,
      coverFile: `${REPLAY_PREFIX}${videoId}/cover.jpg`,
      renditions: sizes.map((s) => ({ definition: s.definition, file: `${REPLAY_PREFIX}${videoId}/${s.definition}.mp4`, width: s.width, height: s.height })),
    })
    log.info({ liveId, videoId, seconds: made.durationSeconds }, 'live replay made')
  }

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      const liveId = queue.shift()!
      try {
        await setReplayState(deps.db, liveId, 'making')
        await make(liveId)
      } catch (err) {
        log.warn({ liveId, err: (err as Error).message }, 'live replay could not be made')
        await setReplayState(deps.db, liveId, 'failed').catch(() => {})
      }
    }
    running = null
  }

  return {
    recorded(liveId, path) {
      // nginx names the recording after the stream, which is the class id; anything else is not ours to read.
      if (resolve(path) !== join(resolve(settings.liveRecordDir), `${liveId}.flv`)) {
        log.warn({ liveId, path }, 'live recording outside the recording folder ignored')
        return
      }
      if (!queue.includes(liveId)) queue.push(liveId)
      running ??= drain()
    },
    async resume() {
      const rows = await deps.db
        .selectFrom('live_ingest')
        .select('live_id')
        .where((eb) => eb.or([eb('replay_state', '=', 'making'), eb.and([eb('replay_state', '=', ''), eb('ended_at', 'is not', null)])]))
        .execute()
      for (const row of rows) this.recorded(row.live_id, join(resolve(settings.liveRecordDir), `${row.live_id}.flv`))
    },
    idle: async () => {
      while (running) await running
    },
  }
}
