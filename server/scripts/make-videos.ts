/**
 * Renders the demo lesson videos with ffmpeg into server/media/videos/<videoId>/:
 * one MP4 per definition (H.264 baseline + AAC, moov atom first so it streams)
 * and a cover picture. The picture is a coloured card with the lesson title and a
 * running clock, a small moving test pattern and a beeping tone, so a player shows
 * at a glance whether time advances and where a seek landed.
 *
 *   npx tsx server/scripts/make-videos.ts [--force]
 *
 * Existing files are kept unless --force is given; --only <prefix> renders only the videos whose id begins with it.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { demoDefinitions, demoVideos, liveReplayVideos, type DemoVideo } from '../src/seed/vodVideos.js'

const font = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'
const outRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'media', 'videos')
const force = process.argv.includes('--force')
const fps = 15

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** The filter graph of one rendition; texts come from files so no title needs escaping. */
function filterGraph(video: DemoVideo, width: number, height: number, titleFile: string, totalFile: string, labelFile: string): string {
  const s = height / 360
  const px = (n: number) => Math.round(n * s)
  const clock = `%{eif\\:floor(t/60)\\:d\\:2}\\:%{eif\\:mod(floor(t)\\,60)\\:d\\:2}`
  return [
    `color=c=${video.colour}:s=${width}x${height}:r=${fps}:d=${video.seconds}[bg]`,
    `testsrc2=s=${px(128)}x${px(72)}:r=${fps}:d=${video.seconds}[pat]`,
    `[bg][pat]overlay=x=W-w-${px(16)}:y=H-h-${px(16)}[v0]`,
    `[v0]drawtext=fontfile=${font}:textfile=${labelFile}:fontsize=${px(18)}:fontcolor=white@0.8:x=${px(20)}:y=${px(18)}[v1]`,
    `[v1]drawtext=fontfile=${font}:textfile=${titleFile}:fontsize=${px(30)}:fontcolor=white:x=(w-text_w)/2:y=h/2-${px(40)}[v2]`,
    `[v2]drawtext=fontfile=${font}:text='${clock}':fontsize=${px(44)}:fontcolor=white:x=(w-text_w)/2-${px(60)}:y=h/2+${px(14)}[v3]`,
    `[v3]drawtext=fontfile=${font}:textfile=${totalFile}:fontsize=${px(44)}:fontcolor=white@0.6:x=(w-text_w)/2+${px(66)}:y=h/2+${px(14)}[v]`,
  ].join(';')
}

function render(video: DemoVideo, work: string): void {
  const dir = join(outRoot, video.videoId)
  mkdirSync(dir, { recursive: true })
  const titleFile = join(work, `${video.videoId}.title.txt`)
  const totalFile = join(work, `${video.videoId}.total.txt`)
  const labelFile = join(work, `${video.videoId}.label.txt`)
  writeFileSync(titleFile, video.title.replace(/\.mp4$/, ''))
  writeFileSync(labelFile, video.label ?? '消防工程师 · 课程示例')
  writeFileSync(totalFile, `/ ${two(Math.floor(video.seconds / 60))}:${two(video.seconds % 60)}`)

  for (const d of demoDefinitions) {
    const out = join(dir, `${d.definition}.mp4`)
    if (existsSync(out) && !force) continue
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-filter_complex', filterGraph(video, d.width, d.height, titleFile, totalFile, labelFile),
      '-f', 'lavfi', '-i', `sine=frequency=${video.toneHz}:beep_factor=3:sample_rate=44100:duration=${video.seconds}`,
      '-map', '[v]', '-map', '0:a',
      '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p',
      '-preset', 'slow', '-crf', String(d.crf), '-maxrate', d.maxrate, '-bufsize', d.maxrate.replace('k', '') + 'k',
      '-g', String(fps * 2), '-keyint_min', String(fps * 2), '-sc_threshold', '0',
      '-af', 'volume=0.15', '-c:a', 'aac', '-b:a', d.audio, '-ac', '1',
      '-t', String(video.seconds), '-movflags', '+faststart',
      out,
    ], { stdio: 'inherit' })
    console.log(`${out}  ${(statSync(out).size / 1024).toFixed(0)} KB`)
  }

  const cover = join(dir, 'cover.jpg')
  if (!existsSync(cover) || force) {
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-ss', '1', '-i', join(dir, `${demoDefinitions[0].definition}.mp4`),
      '-frames:v', '1', '-vf', 'scale=320:-2', '-q:v', '6', cover,
    ], { stdio: 'inherit' })
  }
}

const work = mkdtempSync(join(tmpdir(), 'xf-videos-'))
try {
  const at = process.argv.indexOf('--only')
  const only = at >= 0 ? (process.argv[at + 1] ?? '') : ''
  for (const video of [...demoVideos, ...liveReplayVideos]) if (video.videoId.startsWith(only)) render(video, work)
} finally {
  rmSync(work, { recursive: true, force: true })
}
