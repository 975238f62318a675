import { execFile } from 'node:child_process'
import { closeSync, openSync, readSync, fstatSync } from 'node:fs'

/** What the service needs to know of a video file: its length and its picture size. */
export interface VideoInfo {
  seconds: number
  width: number
  height: number
}

interface Box {
  type: string
  /** Where the box's content starts and ends in the file. */
  start: number
  end: number
}

/** Reads an MP4 file's own header (the movie header and the video track's header), without decoding anything. */
export function readMp4Header(path: string): VideoInfo | null {
  const fd = openSync(path, 'r')
  try {
    const size = fstatSync(fd).size
    const read = (at: number, length: number): Buffer => {
      const buf = Buffer.alloc(length)
      const got = readSync(fd, buf, 0, length, at)
      return got === length ? buf : buf.subarray(0, got)
    }
    const boxes = (start: number, end: number): Box[] => {
      const out: Box[] = []
      let at = start
      while (at + 8 <= end && out.length < 10_000) {
        const head = read(at, 16)
        if (head.length < 8) break
        let length = head.readUInt32BE(0)
        const type = head.toString('latin1', 4, 8)
        let header = 8
        if (length === 1) {
          if (head.length < 16) break
          length = Number(head.readBigUInt64BE(8))
          header = 16
        } else if (length === 0) {
          length = end - at
        }
        if (length < header || at + length > end) break
        out.push({ type, start: at + header, end: at + length })
        at += length
      }
      return out
    }
    const child = (parent: Box, type: string) => boxes(parent.start, parent.end).find((b) => b.type === type)

    const moov = boxes(0, size).find((b) => b.type === 'moov')
    if (!moov) return null
    const mvhd = child(moov, 'mvhd')
    if (!mvhd) return null
    const mv = read(mvhd.start, 32)
    const v1 = mv[0] === 1
    const timescale = v1 ? mv.readUInt32BE(20) : mv.readUInt32BE(12)
    const duration = v1 ? Number(mv.readBigUInt64BE(24)) : mv.readUInt32BE(16)
    if (!timescale) return null

    let width = 0
    let height = 0
    for (const trak of boxes(moov.start, moov.end).filter((b) => b.type === 'trak')) {
      const mdia = child(trak, 'mdia')
      const hdlr = mdia && child(mdia, 'hdlr')
      if (!hdlr || read(hdlr.start + 8, 4).toString('latin1') !== 'vide') continue
      const tkhd = child(trak, 'tkhd')
      if (!tkhd) continue
      const th = read(tkhd.start, 92)
      const off = th[0] === 1 ? 88 : 76
      if (th.length < off + 8) continue
      width = Math.round(th.readUInt32BE(off) / 65536)
      height = Math.round(th.readUInt32BE(off + 4) / 65536)
      break
    }
    if (!width || !height) return null
    return { seconds: Math.round(duration / timescale), width, height }
  } finally {
    closeSync(fd)
  }
}

/** Asks ffprobe, where it is installed, for a file the header reader cannot read (not MP4, or unusual boxes). */
function ffprobe(path: string): Promise<VideoInfo | null> {
  return new Promise((resolve) => {
    execFile(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'format=duration:stream=width,height', '-of', 'json', path],
      { timeout: 30_000 },
      (err, stdout) => {
        if (err) return resolve(null)
        try {
          const out = JSON.parse(stdout) as { format?: { duration?: string }; streams?: Array<{ width?: number; height?: number }> }
          const seconds = Math.round(Number(out.format?.duration))
          const s = out.streams?.[0]
          resolve(seconds > 0 && s?.width && s?.height ? { seconds, width: s.width, height: s.height } : null)
        } catch {
          resolve(null)
        }
      },
    )
  })
}

/**
 * The length and picture size of a video file. The file's own header answers for MP4 at once (a content file
 * names hundreds of lessons, and the demo is loaded at every fresh start); ffprobe answers for anything else.
 */
export async function readVideoInfo(path: string): Promise<VideoInfo | null> {
  let header: VideoInfo | null
  try {
    header = readMp4Header(path)
  } catch {
    header = null
  }
  return header && header.seconds > 0 ? header : ffprobe(path)
}
