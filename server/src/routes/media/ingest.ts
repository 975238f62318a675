/**
 * nginx's RTMP callbacks: whether an encoder may publish a class, that it still does, that it stopped, and
 * that its recording is written. nginx posts form fields (`call`, `name`, `addr`, `clientid`, the stream
 * key's own arguments such as `k`, and `path` of a recording); a 2xx answer lets it go on, any other stops
 * the encoder. The callbacks carry the shared secret (`LIVE_HOOK_SECRET`) in their address, as the
 * configuration written by `npm run live:nginx` has it; without it, or with the real ingest off, every call
 * is refused.
 *
 * POST /media/ingest?secret=<secret>   (on_publish, on_update, on_publish_done, on_record_done)
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { judgePublish, streamKeyHash } from '../../domain/liveIngestRules.js'
import { sameText } from '../../identity/crypto.js'
import { findLiveClass } from '../../repos/live.js'
import { ingestOf, releaseStream, takeStream, touchPublisher } from '../../repos/liveIngest.js'

const field = Type.Optional(Type.String({ maxLength: 4096 }))

const ingest: FastifyPluginAsyncTypebox = async (app) => {
  const replays = app.liveReplays

  app.post(
    '/',
    {
      schema: {
        querystring: Type.Object({ secret: field }),
        body: Type.Object({ call: field, name: field, addr: field, clientid: field, k: field, path: field }),
      },
    },
    async (request, reply) => {
      const secret = request.query.secret ?? ''
      if (!app.settings.liveIngest || !sameText(secret, app.settings.liveHookSecret)) return reply.code(403).send()
      const body = request.body ?? {}
      const name = body.name ?? ''
      const liveId = /^[1-9]\d{0,11}$/.test(name) ? Number(name) : 0
      const publisher = `${body.clientid ?? ''}@${body.addr ?? ''}`
      const now = app.now()
      switch (body.call) {
        case 'publish': {
          const cls = liveId ? await findLiveClass(app.db, liveId) : undefined
          const state = liveId ? await ingestOf(app.db, liveId) : undefined
          const verdict = judgePublish({ now, name, secret: body.k ?? '', publisher, cls, ingest: state })
          const taken = verdict.allow && (await takeStream(app.db, liveId, publisher, now))
          if (!taken) {
            app.log.warn({ liveId: name.slice(0, 20), addr: body.addr, reason: verdict.allow ? 'busy' : verdict.reason }, 'live publish refused')
            return reply.code(403).send()
          }
          app.log.info({ liveId, addr: body.addr }, 'live publish started')
          return reply.code(200).send()
        }
        case 'update_publish': {
          // A revoked key stops its encoder here, at nginx's next update.
          const state = liveId ? await ingestOf(app.db, liveId) : undefined
          const keyHolds = !!state && sameText(streamKeyHash(body.k ?? ''), state.key_hash)
          const still = keyHolds && (await touchPublisher(app.db, liveId, publisher, now))
          return reply.code(still ? 200 : 403).send()
        }
        case 'publish_done':
          if (liveId && (await releaseStream(app.db, liveId, publisher, now))) app.log.info({ liveId }, 'live publish stopped')
          return reply.code(200).send()
        case 'record_done':
          if (liveId && body.path) replays.recorded(liveId, body.path)
          return reply.code(200).send()
        default:
          return reply.code(200).send()
      }
    },
  )
}

export default ingest
