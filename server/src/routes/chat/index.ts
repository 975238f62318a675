import { routeFamily } from '../../plugins/family.js'
import socket from './socket.js'

/** The live-room chat. The socket checks the signature of each connection itself (a browser socket sends no headers). */
export default routeFamily({ open: [socket] })
