import { isRecord } from '@/common/isRecord'

/** What a build of the client says about itself in its `version.json`. */
export interface BuildManifest {
  version: string
  /** The build's files, relative to its entry page. */
  assets: string[]
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>

const AHEAD = 4

function readManifest(value: unknown): BuildManifest | null {
  if (!isRecord(value)) return null
  const { version, assets } = value as { version?: unknown; assets?: unknown }
  if (typeof version !== 'string' || !Array.isArray(assets) || !assets.every((a) => typeof a === 'string')) return null
  return { version, assets }
}

async function fetchWhole(fetchFn: Fetch, url: string, cache: RequestCache): Promise<void> {
  const res = await fetchFn(url, { cache, credentials: 'same-origin' })
  if (!res.ok) throw new Error(`${url}: ${res.status}`)
  // The body must be read whole for the response to be kept for the next start.
  await res.arrayBuffer()
}

/**
 * Fetches a build of the client ahead of switching to it: its manifest, every file it lists and, last,
 * the entry page, so that the reload that follows finds the whole build in the browser's cache and
 * needs the network for nothing of it. Only files of `origin` (the client's own) are fetched: an entry
 * or a manifest that names any other place is refused before anything is loaded. Rejects when a file
 * cannot be fetched; the running build then stays as it is.
 *
 * A service worker that keeps the build takes this over: its install step fetches the same list.
 */
export async function fetchBuild(entry: string, origin: string, fetchFn: Fetch = (input, init) => fetch(input, init)): Promise<BuildManifest | null> {
  const entryUrl = new URL(entry, origin)
  if (entryUrl.origin !== origin) throw new Error('the build is not on the client’s own origin')
  let manifest: BuildManifest | null = null
  const res = await fetchFn(new URL('version.json', entryUrl).href, { cache: 'no-store', credentials: 'same-origin' })
  // A build from before the manifest existed has only its entry page to fetch ahead.
  if (res.ok) manifest = readManifest(await res.json().catch(() => null))
  const files = (manifest?.assets ?? []).map((asset) => new URL(asset, entryUrl))
  if (files.some((url) => url.origin !== origin)) throw new Error('the build names files of another origin')
  const queue = [...files]
  const worker = async (): Promise<void> => {
    for (let url = queue.shift(); url; url = queue.shift()) await fetchWhole(fetchFn, url.href, 'default')
  }
  await Promise.all(Array.from({ length: Math.min(AHEAD, queue.length) }, worker))
  await fetchWhole(fetchFn, entryUrl.href, 'reload')
  return manifest
}

const UPDATE_KEY = 'xf-update-to'

/** Notes, just before the reload, which version the update switches to. */
export function rememberUpdate(storage: Pick<Storage, 'setItem'>, version: string): void {
  try {
    storage.setItem(UPDATE_KEY, version)
  } catch {
    // Without the note the update still happens; only the message after it is missing.
  }
}

/**
 * After the reload: the version an update has just switched to, once, when the running build is it;
 * null on every other start.
 */
export function takeUpdatedVersion(storage: Pick<Storage, 'getItem' | 'removeItem'>, running: string): string | null {
  try {
    const to = storage.getItem(UPDATE_KEY)
    if (to === null) return null
    storage.removeItem(UPDATE_KEY)
    return to === running ? to : null
  } catch {
    return null
  }
}
