/**
 * The live room's chat connection as the client calls it: a WebSocket to the chat service whose
 * identity is offered by the signed path, never by the screen.
 */

export interface ChatHandlers {
  /** The connection is open; called again when it reopened after a renewal of the signature. */
  onOpen(): void
  /** One text frame from the service, unchanged. */
  onMessage(data: string): void
  /** The connection ended without the screen closing it (dropped, refused, the service gone). */
  onClose(): void
}

export interface ChatConnection {
  /** Sends one text frame; false when the connection is not open (nothing is sent). */
  send(text: string): boolean
  /** Ends the connection for good; no handler is called after it. */
  close(): void
}

export interface ChatSocket {
  /** Connects to the chat service at `url`. */
  connect(url: string, handlers: ChatHandlers): ChatConnection
}
