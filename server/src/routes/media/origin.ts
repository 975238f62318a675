/**
 * GET /media/origin/<file>   this machine's copy of a media file (`videos/x/FD.mp4`, `pictures/a.svg`), whole,
 *   for another machine of the school that lacks it (its MEDIA_ORIGIN names this address). The request must carry
 *   `X-Media-Peer`, a token of the file signed with the school's signing key; without it the answer is 403, so
 *   that nobody else reads the videos around their signed addresses. Only files this machine holds are answered
 *   (404 otherwise, never a fetch from elsewhere), with their exact modification time in `X-Media-Mtime`.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyPluginAsync } from 'fastify'
import { mediaFile } from '../../media.js'
import { MTIME_HEADER, PEER_HEADER, peerTokenValid } from '../../mediaOrigin.js'

const origin: FastifyPluginAsync = async (app) => {
  app.get('/origin/*', async (request, reply) => {
    const file = (request.params as { '*': string })['*']
    const token = request.headers[PEER_HEADER]
    if (!peerTokenValid(app.settings.signingSecret, file, Array.isArray(token) ? token[0] : token, app.now())) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden')
    }
    const path = mediaFile(app.settings, file)
    const facts = path ? await stat(path).catch(() => null) : null
    if (!path || !facts?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .header('Content-Type', 'application/octet-stream')
      .header('Content-Length', String(facts.size))
      .header('Last-Modified', facts.mtime.toUTCString())
      .header(MTIME_HEADER, String(Math.floor(facts.mtimeMs)))
      .header('Cache-Control', 'no-store')
      .send(createReadStream(path))
  })
}

export default origin
