import { randomBytes } from 'node:crypto'
import { atomically, type Db, type Trx } from '../db/index.js'
import type { LiveIngestTable } from '../db/schema.js'
import { PUBLISHER_STALE_SECONDS, streamKeyHash, streamSecret } from '../domain/liveIngestRules.js'
import { iso } from '../time.js'

export type IngestRow = LiveIngestTable

export async function ingestOf(db: Db | Trx, liveId: number): Promise<IngestRow | undefined> {
  return db.selectFrom('live_ingest').selectAll().where('live_id', '=', liveId).executeTakeFirst()
}

function newNonce(): string {
  return randomBytes(12).toString('base64url')
}

/** The class's ingest record, created with a first key when it has none. */
export async function ensureIngest(db: Db, signingSecret: string, liveId: number, now: number): Promise<IngestRow> {
  const found = await ingestOf(db, liveId)
  if (found) return found
  const nonce = newNonce()
  await db
    .insertInto('live_ingest')
    .values({ live_id: liveId, key_nonce: nonce, key_hash: streamKeyHash(streamSecret(signingSecret, liveId, nonce)), key_issued_at: iso(now), publisher: '', replay_state: '' })
    .onConflict((oc) => oc.column('live_id').doNothing())
    .execute()
  return (await ingestOf(db, liveId))!
}

/** A new key for the class; the old one is refused from now on (an encoder using it is stopped at its next update). */
export async function renewStreamKey(db: Db, signingSecret: string, liveId: number, now: number): Promise<IngestRow> {
  await ensureIngest(db, signingSecret, liveId, now)
  const nonce = newNonce()
  await db
    .updateTable('live_ingest')
    .set({ key_nonce: nonce, key_hash: streamKeyHash(streamSecret(signingSecret, liveId, nonce)), key_issued_at: iso(now) })
    .where('live_id', '=', liveId)
    .execute()
  return (await ingestOf(db, liveId))!
}

/**
 * Takes the class's stream for one publisher, unless another one holds it and was heard of lately; answers
 * whether it got it. One conditional update, so two encoders starting together cannot both get it.
 */
export async function takeStream(db: Db, liveId: number, publisher: string, now: number): Promise<boolean> {
  const staleBefore = iso(now - PUBLISHER_STALE_SECONDS * 1000)
  const at = iso(now)
  const result = await db
    .updateTable('live_ingest')
    .set({ publisher, publishing_since: at, publisher_seen_at: at })
    .where('live_id', '=', liveId)
    .where((eb) => eb.or([eb('publishing_since', 'is', null), eb('publisher', '=', publisher), eb('publisher_seen_at', 'is', null), eb('publisher_seen_at', '<', staleBefore)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** nginx still carries this publisher; false when it no longer holds the stream. */
export async function touchPublisher(db: Db, liveId: number, publisher: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('live_ingest')
    .set({ publisher_seen_at: iso(now) })
    .where('live_id', '=', liveId)
    .where('publisher', '=', publisher)
    .where('publishing_since', 'is not', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The publisher stopped: the class is off air (a later publisher of the same key may go on). */
export async function releaseStream(db: Db, liveId: number, publisher: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('live_ingest')
    .set({ publisher: '', publishing_since: null, publisher_seen_at: null, ended_at: iso(now) })
    .where('live_id', '=', liveId)
    .where('publisher', '=', publisher)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function setReplayState(db: Db, liveId: number, state: '' | 'making' | 'ready' | 'failed'): Promise<void> {
  await db.updateTable('live_ingest').set({ replay_state: state }).where('live_id', '=', liveId).execute()
}

export interface MadeReplay {
  videoId: string
  title: string
  durationSeconds: number
  coverFile: string
  renditions: Array<{ definition: string; file: string; width: number; height: number }>
}

/** Lists a replay made from a class's recording as the class's replay, the video and its renditions in one transaction. */
export async function attachReplay(db: Db, liveId: number, replay: MadeReplay): Promise<void> {
  await atomically(db, `live-replay:${liveId}`, async (trx) => {
    await trx
      .insertInto('vod_videos')
      .values({ video_id: replay.videoId, title: replay.title, duration_seconds: replay.durationSeconds, cover_file: replay.coverFile })
      .execute()
    await trx
      .insertInto('vod_renditions')
      .values(replay.renditions.map((r, sort) => ({ video_id: replay.videoId, definition: r.definition, file: r.file, width: r.width, height: r.height, sort })))
      .execute()
    await trx.updateTable('live_classes').set({ replay_video_id: replay.videoId }).where('id', '=', liveId).execute()
    await trx.updateTable('live_ingest').set({ replay_state: 'ready' }).where('live_id', '=', liveId).execute()
  })
}
