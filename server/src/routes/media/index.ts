import { realpath, stat } from 'node:fs/promises'
import { join, relative, isAbsolute, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { routeFamily } from '../../plugins/family.js'
import ingest from './ingest.js'
import origin from './origin.js'
import { liveFiles, liveRenew } from './live.js'
import { vodFiles, vodPlayInfo } from './vod.js'

/**
 * Pictures under /media/pictures/, public like any course picture: the files an import placed there, checked
 * then. A name that leads out of the folder by a symbolic link, or to anything but a file, is answered 404.
 */
const pictures: FastifyPluginAsync = async (app) => {
  const root = join(app.settings.mediaDir, 'pictures')
  app.addHook('onRequest', async (request, reply) => {
    let name: string | null
    try {
      name = decodeURIComponent((request.url.split('?')[0] ?? '').replace(/^.*?\/pictures\//, ''))
    } catch {
      name = null
    }
    // A picture this machine lacks is fetched from the media origin first, when there is one.
    if (name !== null && !(await placedFile(root, name)) && app.mediaStore.hasOrigin) await app.mediaStore.local(`pictures/${name}`)
    if (name === null || !(await placedFile(root, name))) {
      reply.code(404).header('Content-Type', 'text/plain; charset=utf-8')
      return reply.send('Not Found')
    }
  })
  await app.register(fastifyStatic, {
    root,
    prefix: '/pictures/',
    decorateReply: false,
    maxAge: '1d',
  })
}

/** Whether `name` under `root` is a regular file that stays inside `root` with every link followed. */
async function placedFile(root: string, name: string): Promise<boolean> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(join(root, name))])
    const rel = relative(realRoot, real)
    if (rel === '' || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) return false
    return (await stat(real)).isFile()
  } catch {
    return false
  }
}

/**
 * Media. Pictures, covers, video files and live streams are open: a video file or a stream is reached by a signed, expiring address,
 * and nginx's callbacks carry the secret they share with the service.
 * which a video element fetches without the identity headers. Exchanging a play authorisation is the student's.
 */
export default routeFamily({
  open: [pictures, origin, { prefix: '/vod', routes: vodFiles }, { prefix: '/live', routes: liveFiles }, { prefix: '/ingest', routes: ingest }],
  student: [
    { prefix: '/vod', routes: vodPlayInfo },
    { prefix: '/live', routes: liveRenew },
  ],
})
