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
export function createPhotoViewer(load: () => Promise<ShowPreview>): UIPhotoViewer {
  let current: Preview | null = null
  // Counts opens, so a close that comes while the preview's code is still loading is not undone by the load.
  let generation = 0
  return {
    open(options: PhotoViewerOptions, callback?: (ret: PhotoViewerEvent) => void) {
      const mine = ++generation
      current?.close()
      current = null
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
              callback?.({ eventType: 'click' })
              return false
            },
          }) ?? null
      })
    },
    close() {
      generation++
      current?.close()
      current = null
    },
  }
}

async function vantPreview(): Promise<ShowPreview> {
  const [{ showImagePreview }] = await Promise.all([import('vant'), import('vant/es/image-preview/style')])
  return (options) => showImagePreview(options as never) as unknown as Preview
}

/** Installs `UIPhotoViewer`. */
export const installPhotoViewer: ModuleInstaller = ({ platform }) => {
  platform.modules.UIPhotoViewer = createPhotoViewer(vantPreview)
}
