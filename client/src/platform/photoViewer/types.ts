/**
 * The `UIPhotoViewer` module as the client calls it: one picture viewer at a time over the whole screen.
 * A tap on the picture does not close it; the viewer reports "click" and the screen decides.
 */

export interface PhotoViewerOptions {
  /** Addresses of the pictures, shown from the first. */
  images: string[]
  /** How pictures are fitted; 2 fits the whole picture to the screen (the only mode the client uses). */
  mode?: number
  /** Colour of the ground behind the picture, "#000" by default. */
  bgColor?: string
}

/** `eventType`: "click" when the student taps the viewer. */
export interface PhotoViewerEvent {
  eventType: string
}

export interface UIPhotoViewer {
  /** Shows the pictures; `callback` receives the viewer's reports while it is open. */
  open(options: PhotoViewerOptions, callback?: (ret: PhotoViewerEvent) => void): void
  /** Closes the viewer; nothing happens when none is open. */
  close(): void
}
