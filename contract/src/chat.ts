/**
 * The live-room chat socket. A browser cannot set headers on a WebSocket, so the client offers its request
 * signature as a subprotocol (`xf-sig.<signature>`) beside the chat protocol itself (`xf-chat`), which is the
 * one the service answers with.
 */
export const ChatProtocol = {
  /** The subprotocol of the chat, offered by the client and answered by the service. */
  name: 'xf-chat',
  /** The prefix of the subprotocol that carries the signature. */
  signaturePrefix: 'xf-sig.',
} as const

/** The close codes the service ends a chat connection with. */
export const ChatClose = {
  /** The signature has expired (or its session ended): the client renews it and connects again. */
  signatureExpired: 4007,
  /** No room was joined in time after connecting. */
  notJoined: 4408,
  /** Too many frames: the connection counts as a flood. */
  flood: 1008,
} as const
