import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { routeFamily } from '../../plugins/family.js'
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
 * Media. Pictures, covers and video files are open: a video file is reached by a signed, expiring address,
 * which a video element fetches without the identity headers. Exchanging a play authorisation is the student's.
 */
export default routeFamily({
  open: [pictures, { prefix: '/vod', routes: vodFiles }],
  student: [{ prefix: '/vod', routes: vodPlayInfo }],
})
