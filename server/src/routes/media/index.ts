import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { routeFamily } from '../../plugins/family.js'
import ingest from './ingest.js'
import { liveFiles, liveRenew } from './live.js'
import { vodFiles, vodPlayInfo } from './vod.js'

/** Demo pictures under /media/pictures/, public like any course picture. */
const pictures: FastifyPluginAsync = async (app) => {
  await app.register(fastifyStatic, {
    root: join(app.settings.mediaDir, 'pictures'),
    prefix: '/pictures/',
    decorateReply: false,
    maxAge: '1d',
  })
}

/**
 * Media. Pictures, covers, video files and live streams are open: a video file or a stream is reached by a signed, expiring address,
 * and nginx's callbacks carry the secret they share with the service.
 * which a video element fetches without the identity headers. Exchanging a play authorisation is the student's.
 */
export default routeFamily({
  open: [pictures, { prefix: '/vod', routes: vodFiles }, { prefix: '/live', routes: liveFiles }, { prefix: '/ingest', routes: ingest }],
  student: [
    { prefix: '/vod', routes: vodPlayInfo },
    { prefix: '/live', routes: liveRenew },
  ],
})
