import { randomBytes } from 'node:crypto'
import { closeSync, cpSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { apiSignIn, RICH_STUDENT, startSystem, type System } from '../e2e/harness'
import { mustHold } from './report'

/** The lesson whose low rendition is made large, and its video. */
export const LESSON = 110208
export const VIDEO = 'xfv0201a'

export interface LargeRendition {
  sys: System
  /** The rendition's file in the system's own copy of the media folder. */
  file: string
  /** Stops the system and removes its media folder. */
  stop: () => Promise<void>
}

/**
 * The built system over a copy of the media folder in which the lesson's low rendition is `size` random bytes,
 * so that a loopback transfer lasts long enough to measure. The file is written only once the system is up: its
 * first start imports the demo content, which puts its own (3 MB) file back over one that differs.
 */
export async function startWithLargeRendition(size: number): Promise<LargeRendition> {
  const mediaDir = mkdtempSync(join(tmpdir(), 'xf-bench-media-'))
  cpSync(join(import.meta.dirname, '../server/media'), mediaDir, { recursive: true })
  const sys = await startSystem({ MEDIA_DIR: mediaDir })
  const file = join(mediaDir, `videos/${VIDEO}/LD.mp4`)
  const fd = openSync(file, 'w')
  const block = randomBytes(4 * 1024 * 1024)
  for (let n = 0; n < size; n += block.length) writeSync(fd, block)
  closeSync(fd)
  return {
    sys,
    file,
    async stop() {
      await sys.stop()
      rmSync(mediaDir, { recursive: true, force: true })
    },
  }
}

/** The signed address the service gives the rich student for the rendition; refused unless it offers the size written. */
export async function largeRenditionUrl(sys: System, size: number): Promise<string> {
  const { headers } = await apiSignIn(sys.url, RICH_STUDENT)
  const play = await fetch(`${sys.url}/learning/VOD/PlayAuth?outlineId=${LESSON}`, { headers }).then((r) => r.json())
  const ld = (play.Data?.PlayInfoList as { Definition: string; PlayURL: string; Size: number }[] | undefined)?.find((r) => r.Definition === 'LD')
  mustHold(ld?.Size === size, `the service offers the rendition at ${ld?.Size} bytes, not the ${size} written`)
  return new URL(ld.PlayURL, sys.url).toString()
}
