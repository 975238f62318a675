import { ref } from 'vue'
import { usePlatform, useScreen } from '@/platform'
import { appAjax } from '@/service/appAjax'
import { confirmPer } from '@/common/confirmPer'
import { VideoPlayer } from './videoPlayer'
import { StudySlice, type SliceReport } from './studySlice'
import { RESUME_PROMPT_MS, resumePoint, resumeText } from './resumePrompt'
import { LIMIT_TOAST, qualityMenu, underLimit } from './downloadMenu'

/** A play authorisation as the service answers it for a lesson or a replay. */
export interface PlayRecord {
  Auth?: { VideoMeta?: { Title?: string; VideoId?: string; CoverURL?: string; Duration?: number }; PlayAuth?: string }
  PlayInfoList?: { Definition?: string; PlayURL?: string; Size?: number }[]
}

type Id = string | number

export interface PlaySessionOptions<R extends PlayRecord> {
  /** The item the frame opened with. */
  firstId: Id
  /** Asks the service for an item's play authorisation. */
  authorise(id: Id): Promise<R | undefined>
  /** The position saved with a record, in seconds. */
  savedSeconds(record: R): number
  /** The catalogue key the study-time slices are posted to. */
  reportKey: 'vODIncrementStudyTime' | 'liveIncrementStudyTime'
  /** The first item plays on from its saved point at once, without the prompt (the student asked to continue it). */
  resumeAtOnce?: boolean
  /** The item played to its end. */
  onEnded?: () => void
}

export interface PlayerSlicesOptions {
  /** The lesson or class the slices count for. */
  itemId: () => Id
  /** Whether a video is open in the player. */
  hasVideo: () => boolean
  /** Whether the slices carry the play position (a lesson, a replay); a live stream has none. */
  withPosition: boolean
  /** Sends a slice to the service. */
  post: (report: SliceReport) => void
  /** The first frame showed; the slices start right after it. */
  onFirstFrame?: () => void
  /** The video played to its end; its last slice has been cut. */
  onEnded?: () => void
}

/**
 * The player adapter of a frame with an embedded player, and the study-time slices that follow it: they start
 * at the first frame and when play resumes, pause with the player and end with the video. Lessons, replays
 * and live classes share it; the back key leaves landscape first.
 */
export function usePlayerSlices(o: PlayerSlicesOptions) {
  const screen = useScreen()
  const { device, modules } = usePlatform()
  let adapter: VideoPlayer | null = null
  /** The adapter over the player module, made when first needed (the module loads with the client). */
  function player(): VideoPlayer | null {
    if (!adapter && modules.AliyunPlayer) {
      adapter = new VideoPlayer(modules.AliyunPlayer, {
        device,
        frameWidth: () => device.winSize().width,
        handlers: {
          openLastPlay: () => {
            o.onFirstFrame?.()
            slice.start()
          },
          reTimeout: () => slice.start(),
          pauseTimeout: () => slice.pause(),
          endTimeout: () => {
            slice.finish()
            o.onEnded?.()
          },
        },
      })
    }
    return adapter
  }

  const slice = new StudySlice({
    setInterval: (fn, ms) => screen.setInterval(fn, ms),
    clearTimer: (id) => screen.clearTimer(id),
    keepAwake: (on) => device.keepAwake(on),
    lessonId: o.itemId,
    hasVideo: o.hasVideo,
    getPlayTime: (cb) => {
      const p = o.withPosition ? player() : null
      if (p) p.getPlayTime((ret) => cb(ret?.position))
      else cb(undefined)
    },
    post: o.post,
  })

  function keyBack(): void {
    if (adapter?.landscape) adapter.onBack()
    else screen.call({}, 'goBack')
  }
  function pausePlayer(): void {
    adapter?.videoPause()
  }
  return { player, slice, keyBack, pausePlayer }
}

/** A rendition the student picked for download, with the meta of its item. */
export interface DownloadChoice {
  url: string
  title: string
  cover: string
  duration: number | string
}

/**
 * The embedded player of a frame that plays a list of videos (the lessons of a
 * subject, the replays of a subject): one item at a time under its play
 * authorisation, the resume prompt, the study-time slices, the back key in
 * landscape and the choice of a rendition to download. The frame keeps its
 * list and its texts.
 */
export function usePlaySession<R extends PlayRecord>(o: PlaySessionOptions<R>) {
  const screen = useScreen()
  const { device, store, ui } = usePlatform()
  const rectY = Number(screen.pageParam.rectY) || 44
  /** The item that plays, or was last asked to play. */
  let playId: Id = o.firstId
  const markedId = ref<Id>(playId)
  const cover = ref('')
  /** The play authorisation of `playId`, once it came. */
  let held: R | null = null
  let seekTime = 0
  let isPlay = false
  let promptTimer: number | undefined
  let resumeNow = o.resumeAtOnce === true

  const { player, slice, keyBack, pausePlayer } = usePlayerSlices({
    itemId: () => playId,
    hasVideo: () => isPlay,
    withPosition: true,
    onFirstFrame: openLastPlay,
    onEnded: () => o.onEnded?.(),
    // Each slice the service has counted tells the screens beneath, so that progress shown there follows at once.
    post: (report) =>
      void appAjax(o.reportKey, report).then((ret) => {
        if (ret) screen.send('studyTimeCounted', { key: o.reportKey, id: report.Id })
      }),
  })

  /**
   * Plays an item; without an id, the one the frame opened with. Tapping the item
   * that plays does nothing; one whose authorisation never came is asked again.
   * Answers the record when the item plays, null otherwise.
   */
  async function play(id?: Id): Promise<R | null> {
    if (id !== undefined && String(id) === String(playId) && held) return null
    const target = id ?? playId
    if (String(target) !== String(o.firstId)) resumeNow = false
    slice.switchLesson()
    markedId.value = target
    const data = await o.authorise(target)
    const meta = data?.Auth?.VideoMeta
    if (!data || !meta) return null
    playId = target
    held = data
    cover.value = typeof meta.CoverURL === 'string' ? meta.CoverURL : ''
    seekTime = o.savedSeconds(data) || 0
    const p = player()
    if (p) {
      const vid = String(meta.VideoId ?? '')
      const auth = String(data.Auth?.PlayAuth ?? '')
      if (isPlay) p.switchVid(rectY, vid, auth)
      else {
        isPlay = true
        p.openNetworkPlayer(rectY, vid, auth)
      }
    }
    return data
  }

  /**
   * The first frame: playback goes on from the saved point at once, and a prompt over the video says so for a few
   * seconds with a way to start over instead; then the slices start (`usePlayerSlices`).
   */
  function openLastPlay(): void {
    device.keepAwake(true)
    closeLastPlay()
    const point = resumePoint(seekTime)
    const atOnce = resumeNow
    resumeNow = false
    if (point !== null && atOnce) {
      seekTime = point
      player()?.seekToTime(point)
    } else if (point !== null) {
      seekTime = point
      player()?.seekToTime(point)
      screen.openFrame({ name: 'prevPlayTime', rect: { x: 8, y: rectY + 8, w: 'min(15.75rem, calc(100% - 16px))', h: '2.75rem' }, bounces: false, transparent: true, pageParam: { html: resumeText(point) } })
      promptTimer = screen.setTimeout(() => {
        promptTimer = undefined
        screen.closeFrame('prevPlayTime')
      }, RESUME_PROMPT_MS)
    }
  }

  // Called by the resume prompt, the header and the root window.
  function continuePlay(): void {
    player()?.seekToTime(seekTime)
    closeLastPlay()
  }
  /** The prompt's "从头播放": the lesson from its beginning instead of the saved point. */
  function startOver(): void {
    player()?.seekToTime(0)
    closeLastPlay()
  }
  function closeLastPlay(): void {
    screen.clearTimer(promptTimer)
    promptTimer = undefined
  }

  /**
   * The download icon of an item: after the storage permission and the limit of
   * unfinished downloads, the student picks a rendition. Answers null when he
   * does not, or when there is nothing to pick.
   */
  async function chooseDownload(id: Id): Promise<DownloadChoice | null> {
    if (!(await confirmPer())) return null
    if (!underLimit(store.get('userDownloadingData'))) {
      ui.toast(LIMIT_TOAST, { duration: 1500, location: 'middle' })
      return null
    }
    const data = String(id) === String(playId) && held ? held : await o.authorise(id)
    const meta = data?.Auth?.VideoMeta
    if (!data || !meta) return null
    const menu = qualityMenu(data.PlayInfoList)
    const chosen = await ui.actionSheet({ title: '选择下载清晰度', cancelTitle: '取消下载', buttons: menu.map((m) => m.text) })
    const choice = menu[chosen - 1]
    if (!choice) return null
    return { url: choice.url, title: String(meta.Title ?? '').replace(/\.mp4/g, ''), cover: meta.CoverURL ?? '', duration: meta.Duration ?? '' }
  }

  return {
    markedId,
    cover,
    play,
    chooseDownload,
    /** The functions the frame exposes to its window, the prompt and the root window. */
    controls: { pausePlayer, keyBack, continuePlay, startOver, closeLastPlay },
  }
}
