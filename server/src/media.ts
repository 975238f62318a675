import { resolve, sep } from 'node:path'
import type { Settings } from './settings.js'

/** A stored media path ("/media/...") as the address the client loads; same-origin unless PUBLIC_BASE_URL is set. */
export function mediaUrl(settings: Settings, path: string): string {
  return path.startsWith('/') ? settings.publicBaseUrl + path : path
}

/** Rich text with its same-origin media addresses made absolute the same way. */
export function mediaInHtml(settings: Settings, html: string): string {
  if (!settings.publicBaseUrl) return html
  return html.replace(/(src|href)="\/media\//g, `$1="${settings.publicBaseUrl}/media/`)
}

/** The folder of media names under `replays/`: the replays made from live recordings. */
export const REPLAY_PREFIX = 'replays/'

/**
 * Resolves a stored media file name under the media directory (names under `replays/` under the replays'
 * folder, `LIVE_REPLAY_DIR`); null if it would leave it.
 */
export function mediaFile(settings: { mediaDir: string; liveReplayDir: string }, relative: string): string | null {
  const inReplays = relative.startsWith(REPLAY_PREFIX)
  const root = resolve(inReplays ? settings.liveReplayDir : settings.mediaDir)
  const full = resolve(root, inReplays ? relative.slice(REPLAY_PREFIX.length) : relative)
  return full.startsWith(root + sep) ? full : null
}
