/**
 * Renders the demo live stream with ffmpeg into server/media/live/<stream>/: a loop of
 * MPEG-TS segments of equal length (seg000.ts ...) and stream.json with their count and
 * length. The service slides a live playlist over them, so a class on air plays as a
 * live stream. The picture is a studio card with a running clock and a moving test
 * pattern, so a player shows at a glance that the stream advances.
 *
 *   npx tsx server/scripts/make-live.ts [--force]
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { liveStreams } from '../src/seed/liveVideos.js'

const font = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'
const outRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'media', 'live')
const force = process.argv.includes('--force')
const fps = 15
const width = 426
const height = 240

const work = mkdtempSync(join(tmpdir(), 'xf-live-'))
try {
  for (const stream of liveStreams) {
    const dir = join(outRoot, stream.name)
    if (existsSync(join(dir, 'stream.json')) && !force) continue
    rmSync(dir, { recursive: true, force: true })
    mkdirSync(dir, { recursive: true })
    const titleFile = join(work, `${stream.name}.title.txt`)
    writeFileSync(titleFile, stream.title)
    const seconds = stream.segments * stream.segmentSeconds
    const clock = `%{eif\\:floor(t/60)\\:d\\:2}\\:%{eif\\:mod(floor(t)\\,60)\\:d\\:2}`
    const graph = [
      `color=c=${stream.colour}:s=${width}x${height}:r=${fps}:d=${seconds}[bg]`,
      `testsrc2=s=96x54:r=${fps}:d=${seconds}[pat]`,
      `[bg][pat]overlay=x=W-w-12:y=H-h-12[v0]`,
      `[v0]drawbox=x=14:y=14:w=58:h=24:color=0xe53935@1:t=fill[v1]`,
      `[v1]drawtext=fontfile=${font}:text=直播中:fontsize=15:fontcolor=white:x=21:y=18[v2]`,
      `[v2]drawtext=fontfile=${font}:textfile=${titleFile}:fontsize=22:fontcolor=white:x=(w-text_w)/2:y=h/2-30[v3]`,
      `[v3]drawtext=fontfile=${font}:text='${clock}':fontsize=30:fontcolor=white:x=(w-text_w)/2:y=h/2+10[v]`,
    ].join(';')
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-filter_complex', graph,
      '-f', 'lavfi', '-i', `sine=frequency=${stream.toneHz}:beep_factor=2:sample_rate=44100:duration=${seconds}`,
      '-map', '[v]', '-map', '0:a',
      '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p',
      '-preset', 'slow', '-crf', '32', '-maxrate', '120k', '-bufsize', '240k',
      // One key frame at the start of every segment, so each segment plays on its own.
      '-g', String(fps * stream.segmentSeconds), '-keyint_min', String(fps * stream.segmentSeconds), '-sc_threshold', '0',
      '-af', 'volume=0.12', '-c:a', 'aac', '-b:a', '32k', '-ac', '1',
      '-t', String(seconds),
      '-f', 'hls', '-hls_time', String(stream.segmentSeconds), '-hls_list_size', '0', '-hls_segment_type', 'mpegts',
      '-hls_segment_filename', join(dir, 'seg%03d.ts'),
      join(work, `${stream.name}.m3u8`),
    ], { stdio: 'inherit' })
    const count = readdirSync(dir).filter((f) => /^seg\d{3}\.ts$/.test(f)).length
    if (count !== stream.segments) throw new Error(`${stream.name}: ${count} segments instead of ${stream.segments}`)
    writeFileSync(join(dir, 'stream.json'), JSON.stringify({ segments: count, segmentSeconds: stream.segmentSeconds }) + '\n')
    const size = readdirSync(dir).reduce((sum, f) => sum + statSync(join(dir, f)).size, 0)
    console.log(`${dir}  ${count} segments, ${(size / 1024).toFixed(0)} KB`)
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}
