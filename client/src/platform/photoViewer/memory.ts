import type { ModuleInstaller } from '../modules'
import type { PhotoViewerEvent, PhotoViewerOptions, UIPhotoViewer } from './types'

/** The photo viewer over memory: what it was asked to show, and a hand on the student's tap. */
export interface MemoryPhotoViewer extends UIPhotoViewer {
  /** The options of every opening, in order. */
  readonly opened: PhotoViewerOptions[]
  /** The pictures on screen, or null when the viewer is closed. */
  readonly showing: string[] | null
  /** The student taps the open viewer: it reports "click". */
  tap(): void
}

export function memoryPhotoViewer(): { viewer: MemoryPhotoViewer; install: ModuleInstaller } {
  let callback: ((ret: PhotoViewerEvent) => void) | undefined
  let showing: string[] | null = null
  const viewer: MemoryPhotoViewer = {
    opened: [],
    get showing() {
      return showing
    },
    open(options, cb) {
      viewer.opened.push(options)
      showing = [...options.images]
      callback = cb
    },
    close() {
      showing = null
      callback = undefined
    },
    tap() {
      if (showing) callback?.({ eventType: 'click' })
    },
  }
  return {
    viewer,
    install: ({ platform }) => {
      platform.modules.UIPhotoViewer = viewer
    },
  }
}
