import { closeSync, openSync, readSync, realpathSync, statSync } from 'node:fs'
import { isAbsolute, join, relative, sep } from 'node:path'

/**
 * The files a content file names (video renditions, covers, pictures, exam-point materials) are copied into the
 * media folder and then served to anyone. So each must be what it claims to be and come from where the school
 * keeps its content: a regular file inside the content file's folder or the media folder, also once every
 * symbolic link on the way is followed, and of a known media type by its first bytes (its name says nothing).
 */

export type MediaType = 'jpeg' | 'png' | 'gif' | 'webp' | 'svg' | 'pdf' | 'mp4'

/** The extension a stored file of each type gets, whatever the source file was called. */
export const EXTENSION: Record<MediaType, string> = { jpeg: '.jpg', png: '.png', gif: '.gif', webp: '.webp', svg: '.svg', pdf: '.pdf', mp4: '.mp4' }

export const PICTURE_TYPES: readonly MediaType[] = ['jpeg', 'png', 'gif', 'webp', 'svg']
export const DOCUMENT_TYPES: readonly MediaType[] = [...PICTURE_TYPES, 'pdf']
export const VIDEO_TYPES: readonly MediaType[] = ['mp4']

/** The media type of a file by its first bytes (at least 512 of them when the file has them), or null. */
export function sniffMediaType(head: Buffer): MediaType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  const ascii = head.toString('latin1', 0, 12)
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'gif'
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'webp'
  if (ascii.startsWith('%PDF-')) return 'pdf'
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') return 'mp4'
  // An SVG is text: an optional byte-order mark, XML declaration, comments or doctype, then the <svg element.
  const text = head.toString('utf8').replace(/^\uFEFF/, '')
  if (/^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(text)) return 'svg'
  return null
}

function within(root: string, path: string): boolean {
  const rel = relative(root, path)
  return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel)
}

function readHead(path: string): Buffer {
  const fd = openSync(path, 'r')
  try {
    const buf = Buffer.alloc(512)
    const got = readSync(fd, buf, 0, buf.length, 0)
    return buf.subarray(0, got)
  } finally {
    closeSync(fd)
  }
}

export type CheckedFile = { ok: true; path: string; type: MediaType } | { ok: false; message: string }

/**
 * Checks the file a content value names (relative to `baseDir`, or absolute) against `roots` and the types
 * allowed; answers the real path to copy from and its type, or the Chinese message of what is wrong.
 */
export function checkContentFile(value: string, baseDir: string, roots: readonly string[], types: readonly MediaType[], what: string): CheckedFile {
  const named = isAbsolute(value) ? value : join(baseDir, value)
  let real: string
  try {
    real = realpathSync(named)
  } catch {
    return { ok: false, message: `找不到${what} ${named}` }
  }
  const realRoots = roots.flatMap((r) => {
    try {
      return [realpathSync(r)]
    } catch {
      return []
    }
  })
  if (!realRoots.some((r) => within(r, real))) return { ok: false, message: `${what}只能是内容文件所在目录或媒体目录中的文件：${value}` }
  if (!statSync(real).isFile()) return { ok: false, message: `找不到${what} ${named}` }
  const type = sniffMediaType(readHead(real))
  if (type === null || !types.includes(type)) {
    return { ok: false, message: `${what}的内容不是 ${types.map((t) => EXTENSION[t].slice(1)).join('、')} 文件：${value}` }
  }
  return { ok: true, path: real, type }
}
