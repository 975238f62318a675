import { usePlatform, type ScreenContext } from '@/platform'
import type { FileDownloader } from '@/platform/downloader/types'
import { SelfDownload } from './SelfDownload'
import { renewUrl } from './renewal'
import { mayTransfer } from './wifiOnly'

export { SelfDownload } from './SelfDownload'

/**
 * The download manager of a student, for the root window: over the platform's files,
 * store and downloader module, broadcasting through the root screen. The module is
 * looked up at each use, so a manager made before the module finished loading works
 * once it has.
 */
export function createSelfDownload(screen: ScreenContext, userId: string): SelfDownload {
  const platform = usePlatform()
  const { modules } = platform
  const downloader: FileDownloader = {
    download: (request, callback) => {
      if (modules.downloader) modules.downloader.download(request, callback)
      else callback({ state: 2, fileSize: 0, percent: 0, error: 'storage' })
    },
    cancel: (url) => modules.downloader?.cancel(url) ?? Promise.resolve(),
  }
  return new SelfDownload(
    {
      fs: platform.fs,
      store: platform.store,
      downloader,
      send: (event, payload) => screen.send(event, payload),
      setTimeout: (fn, ms) => void screen.setTimeout(fn, ms),
      now: () => Date.now(),
      renewUrl,
      toast: (msg) => platform.ui.toast(msg, { duration: 2000, location: 'middle' }),
      online: () => platform.device.connectionType() !== 'none',
      mayTransfer: () => mayTransfer(platform.store, platform.device.networkKind()),
    },
    userId,
  )
}
