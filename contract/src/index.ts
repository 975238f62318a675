export { interfaceApi, methodOf, type EndpointKey, type EndpointRow } from './endpoints.js'
export { isSessionLostCode, isSuccessCode, Status, type Envelope } from './status.js'
export { ChatClose, ChatProtocol } from './chat.js'
