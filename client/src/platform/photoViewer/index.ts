import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import type { ModuleInstaller } from '../modules'
import type { PhotoViewerEvent, PhotoViewerOptions, UIPhotoViewer } from './types'

export type { PhotoViewerEvent, PhotoViewerOptions, UIPhotoViewer } from './types'

type Preview = { close(): void }
type ShowPreview = (options: Record<string, unknown>) => Preview | undefined

/**
 * The photo viewer over the browser: Vant's image preview on the given ground. Its own ways of closing
 * (a tap, the browser's back) are turned off or into a "click" report, so the viewer closes only when the
 * screen says so, as the back action of the screen expects.
 */
export function createPhotoViewer(load: () => Promise<ShowPreview>, root: Document | null = typeof document === 'undefined' ? null : document): UIPhotoViewer {
  let current: Preview | null = null
  let report: ((ret: PhotoViewerEvent) => void) | null = null
  // Counts opens, so a close that comes while the preview's code is still loading is not undone by the load.
  let generation = 0
  // The preview sees a finger's tap but not a mouse click (a tap's click is cancelled by the preview itself),
  // so a click inside it is the same report, for the client in a desktop browser.
  root?.addEventListener('click', (event) => {
    const target = event.target as Element | null
    if (current && target?.closest?.('.xf-photo-viewer')) report?.({ eventType: 'click' })
  })
  return {
    open(options: PhotoViewerOptions, callback?: (ret: PhotoViewerEvent) => void) {
      const mine = ++generation
      current?.close()
      current = null
      report = (ret) => {
        if (mine === generation) callback?.(ret)
      }
      void load().then((show) => {
        if (mine !== generation) return
        current =
          show({
            images: options.images,
            startPosition: 0,
            showIndex: options.images.length > 1,
            closeable: false,
            closeOnPopstate: false,
            overlayStyle: { background: options.bgColor ?? '#000' },
            className: 'xf-photo-viewer',
            // A tap would close the preview by itself; it becomes the viewer's report instead.
            beforeClose: () => {
              report?.({ eventType: 'click' })
              return false
            },
          }) ?? null
      })
    },
    close() {
      generation++
      report = null
      current?.close()
      current = null
    },
  }
}

// This module itself loads after the first screen, so the preview's code and style come with it.
const vantPreview = async (): Promise<ShowPreview> => (options) => showImagePreview(options as never) as unknown as Preview

/** Installs `UIPhotoViewer`. */
export const installPhotoViewer: ModuleInstaller = ({ platform }) => {
  platform.modules.UIPhotoViewer = createPhotoViewer(vantPreview)
}
