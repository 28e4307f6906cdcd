// The video mode: a task is created on the service and polled every 3000 ms until it has
// finished; every task stays in the video history with its latest status.
import type { ComputedRef, Ref } from 'vue'
import { computed, ref } from 'vue'
import { apiRequest, pathSegment } from '@/api/client'
import { platform } from '@/platform'
import { createSessionScope } from '@/stores/session-scope'
import { toErrorMessage } from '@/utils/error-message'
import { getI18n } from '@/utils/i18n'
import { finiteNumber, isRecord, textOf } from '@/utils/value'
import { isInsufficientBalance } from './chat-request'
import { MediaHistoryLimit, newLocalId } from './history'
import { saveMediaToAlbum } from './images'

export type VideoStatus = 'queued' | 'in_progress' | 'completed' | 'failed' | 'unknown'

export interface VideoTask {
  /** local id of the history entry */
  id: string
  /** the service's task id */
  taskId: string
  prompt: string
  model: string
  status: VideoStatus
  progress?: string
  videoUrl?: string
  error?: string
  duration?: number
  ratio?: string
  resolution?: string
  createdAt: number
}

export const VideoDurations = [5, 10] as const
export const VideoRatios = ['1:1', '3:4', '4:3', '16:9', '9:16'] as const
/**
 * Goes into the create body twice, as `size` and as `metadata.resolution`, and is stored with the
 * history entry. There is no picker for it, so a change here affects each new task.
 */
const VideoResolution = '480p'
const VideoPollIntervalMs = 3000
const VideoCreatePath = '/pg/video/generations'
const VideoTaskPath = '/api/pg/video/generations/'
const VideoRequestTimeoutMs = 120000
const DefaultRatio = '3:4'

export const VideoSamples = [
  { key: 'Slow-motion ocean waves', icon: 'sampleWave' },
  { key: 'City traffic time-lapse', icon: 'sampleLight' },
  { key: 'Rotating product showcase', icon: 'sampleRotate' },
  { key: 'Camera push into the forest', icon: 'sampleZoom' },
] as const

/**
 * Keys must be upper case, because `mapVideoStatus` converts the incoming word before the lookup.
 * Several words share one result: SUBMITTED and NOT_START both count as queued, so both keep a
 * task in the polling round.
 */
const StatusTable: Record<string, VideoStatus> = {
  SUCCESS: 'completed',
  COMPLETED: 'completed',
  SUCCEEDED: 'completed',
  FAILURE: 'failed',
  FAILED: 'failed',
  IN_PROGRESS: 'in_progress',
  PROCESSING: 'in_progress',
  RUNNING: 'in_progress',
  QUEUED: 'queued',
  SUBMITTED: 'queued',
  NOT_START: 'queued',
}

/** The service's task status as one of the five the page knows. */
export function mapVideoStatus(status: unknown): VideoStatus {
  if (typeof status !== 'string')
    return 'unknown'
  // Case does not matter: "running" is looked up as RUNNING and gives in_progress. A word that is
  // not in the table gives "unknown" instead of undefined, which `apply` reads as "keep the status
  // we had".
  return Object.prototype.hasOwnProperty.call(StatusTable, status.toUpperCase()) ? StatusTable[status.toUpperCase()] : 'unknown'
}

/**
 * Decides which tasks are polled and which block the composer. "unknown" is not pending, so an
 * entry stored with that status is not asked about again.
 */
function isPendingTask(task: Pick<VideoTask, 'status'>): boolean {
  return task.status === 'queued' || task.status === 'in_progress'
}

/** A progress text as a whole percentage: "45%" is 45, 0.3 is 30, 1 counts as a fraction. */
export function progressPercent(text: unknown): number {
  // Numbers are accepted as well as text, since they are turned into a string first; undefined and
  // null become "" and end as 0.
  const raw = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)
  const rest = raw.replace('%', '').trim()
  if (!rest)
    return 0
  // Text that is not a number gives NaN here and, like zero and negative values, ends as 0.
  let n = Number(rest)
  if (!Number.isFinite(n) || n <= 0)
    return 0
  if (n <= 1)
    n *= 100
  // Rounding comes after the scaling, so 0.456 becomes 45.6 and then 46. Values above the range
  // are capped: 250 gives 100.
  return Math.min(100, Math.max(0, Math.round(n)))
}

export interface VideoCreateInput {
  model: string
  prompt: string
  duration: number
  ratio: string
  firstFrame: string
  lastFrame: string
}

/**
 * Builds the create request without sending it. Duration and resolution appear both at the top
 * level and inside `metadata`, while the ratio is in `metadata` alone. Frame fields are left out
 * completely when the frame is "", so a text-only task carries no `image`, `images` or frame keys.
 */
export function buildVideoCreateBody(input: VideoCreateInput): Record<string, unknown> {
  const metadata: Record<string, unknown> = { duration: input.duration, ratio: input.ratio, resolution: VideoResolution }
  if (input.firstFrame)
    metadata.first_frame_image = input.firstFrame
  if (input.lastFrame)
    metadata.last_frame_image = input.lastFrame
  const body: Record<string, unknown> = {
    model: input.model,
    prompt: input.prompt,
    duration: input.duration,
    size: VideoResolution,
    metadata,
  }
  if (input.firstFrame)
    body.image = input.firstFrame
  // Keeps the order first, last and drops empty frames. With both set, `images` has two entries
  // and `image` repeats the first; with just a last frame, `images` holds that one picture and
  // `image` is absent.
  const frames = [input.firstFrame, input.lastFrame].filter(Boolean)
  if (frames.length)
    body.images = frames
  return body
}

/**
 * Accepts both a wrapped answer such as `{ data: { task_id: "a" } }` and a bare `{ task_id: "a"
 * }`. Anything that is not a record becomes `{}`, so callers can read fields without checking
 * first.
 */
function taskRecordOf(envelope: unknown): Record<string, unknown> {
  const data = isRecord(envelope) && envelope.data !== undefined ? envelope.data : envelope
  return isRecord(data) ? data : {}
}

/** The task id of a create answer (`task_id`, else `id`), as text; "" when there is none. */
export function taskIdOf(envelope: unknown): string {
  const record = taskRecordOf(envelope)
  return textOf(record.task_id ?? record.id)
}

/**
 * What the mode needs from its owner. The history list belongs to the host and is shared: this
 * mode replaces and changes `videoList` directly, then reports through `recordVideoTask`.
 */
export interface VideoModeHost {
  selectedVideoModel: ComputedRef<string> | Ref<string>
  videoModels: ComputedRef<string[]> | Ref<string[]>
  selectModelByName: (list: 'video', name: string) => void
  videoList: Ref<VideoTask[]>
  recordVideoTask: (task: VideoTask) => void
  openBalanceDialog: () => void
}

export interface VideoMode {
  prompt: Ref<string>
  firstFrame: Ref<string>
  lastFrame: Ref<string>
  submitting: Ref<boolean>
  /**
   * The service's task id, not the local history id; "" means that no task is shown. `apply`
   * compares against it to decide whether an answer also updates the shown fields.
   */
  shownTaskId: Ref<string>
  shownStatus: Ref<VideoStatus>
  shownProgress: Ref<string>
  shownVideoUrl: Ref<string>
  errorText: Ref<string>
  durationIndex: Ref<number>
  ratioIndex: Ref<number>
  selectedDuration: ComputedRef<number>
  selectedRatio: ComputedRef<string>
  /** Pending entries of the video list, the shown task included. */
  pendingCount: ComputedRef<number>
  /** `progressPercent` of the shown progress. */
  shownPercent: ComputedRef<number>
  /** Whether the polling timer runs. */
  polling: () => boolean
  createVideoTask: () => Promise<void>
  /** The composer's send control: nothing while submitting, with a pending task or without video models. */
  sendFromComposer: () => void
  startVideoPolling: () => void
  stopVideoPolling: () => void
  pollVideoTasks: () => Promise<void>
  clearVideoTask: () => void
  openStoredVideo: (entry: VideoTask) => void
  pickFrameImage: (which: 'first' | 'last') => Promise<void>
  removeFrame: (which: 'first' | 'last') => void
  pickDuration: (value: unknown) => void
  pickRatio: (value: unknown) => void
  useSample: (key: string) => void
  saveVideo: () => Promise<void>
  /** The history's load shows a pending task when none is shown (the prompt stays). */
  showTask: (task: VideoTask) => void
  /** Clearing all history: no shown task, status "unknown". */
  clearShownTask: () => void
  reset: () => void
}

export function createVideoMode(host: VideoModeHost): VideoMode {
  const { t } = getI18n()
  const { videoList } = host
  const prompt = ref('')
  const firstFrame = ref('')
  const lastFrame = ref('')
  const submitting = ref(false)
  const shownTaskId = ref('')
  const shownStatus = ref<VideoStatus>('unknown')
  const shownProgress = ref('')
  const shownVideoUrl = ref('')
  const errorText = ref('')
  const durationIndex = ref(0)
  // The position of "3:4", which is 1. The `Math.max` turns a -1 into 0 should the default ever be
  // dropped from `VideoRatios`.
  const defaultRatio = Math.max(0, VideoRatios.indexOf(DefaultRatio))
  const ratioIndex = ref(defaultRatio)
  // Undefined exactly while no interval is set. Start and stop both rely on this, and so does
  // `polling()`.
  let timer: number | undefined

  // Puts the form, the pickers and the shown task back to their initial state and ends polling.
  // The host's `videoList` is left alone. The session scope below receives this same function.
  function reset(): void {
    stopVideoPolling()
    clearShownTask()
    prompt.value = ''
    firstFrame.value = ''
    lastFrame.value = ''
    submitting.value = false
    durationIndex.value = 0
    ratioIndex.value = defaultRatio
  }
  const scope = createSessionScope(reset)

  // The index refs can hold any number that `pickDuration` or `pickRatio` stored, so a position
  // outside the list falls back to the first entry: index 7 gives 5 for the duration and "1:1" for
  // the ratio.
  const selectedDuration = computed(() => VideoDurations[durationIndex.value] ?? VideoDurations[0])
  const selectedRatio = computed(() => VideoRatios[ratioIndex.value] ?? VideoRatios[0])
  const pendingCount = computed(() => videoList.value.filter(isPendingTask).length)
  const shownPercent = computed(() => progressPercent(shownProgress.value))

  function clearShownTask(): void {
    shownTaskId.value = ''
    shownProgress.value = ''
    shownVideoUrl.value = ''
    errorText.value = ''
    shownStatus.value = 'unknown'
  }

  function stopVideoPolling(): void {
    if (timer !== undefined) {
      platform().clearInterval(timer)
      timer = undefined
    }
  }

  // Stopping first keeps it to one interval however often this is called. The first round runs at
  // once, so a status can arrive before the first 3000 ms have passed.
  function startVideoPolling(): void {
    stopVideoPolling()
    void pollVideoTasks()
    timer = platform().setInterval(() => {
      void pollVideoTasks()
    }, VideoPollIntervalMs)
  }

  // Merges one answer into the history entry and, separately, into the shown fields. A field the
  // answer lacks leaves the earlier value in place, so an answer without a status or url cannot
  // wipe a known result.
  function apply(taskId: string, answer: unknown): void {
    const record = taskRecordOf(answer)
    const s = mapVideoStatus(record.status ?? 'unknown')
    const progress = record.progress !== undefined && record.progress !== null ? String(record.progress) : ''
    const url = typeof record.url === 'string' ? record.url : typeof record.result_url === 'string' ? record.result_url : ''
    const failure = typeof record.fail_reason === 'string' ? toErrorMessage(record.fail_reason, t('Video generation failed')) : ''
    const index = videoList.value.findIndex(e => e.taskId === taskId)
    // The entry may have left the list while the request was under way; the index is then -1 and
    // just the shown fields below are updated.
    if (index >= 0) {
      const entry = videoList.value[index]
      const status = s === 'unknown' ? entry.status : s
      const videoUrl = url || entry.videoUrl || ''
      const error = failure || entry.error || ''
      const nextProgress = progress || entry.progress || ''
      // Progress is left out on purpose of this comparison: going from 20% to 40% while
      // in_progress updates the entry in the list but does not call `recordVideoTask`. The newest
      // progress is passed along with the next change of status, url or error.
      const changed = status !== entry.status || videoUrl !== (entry.videoUrl ?? '') || error !== (entry.error ?? '')
      entry.progress = nextProgress
      if (changed) {
        entry.status = status
        entry.videoUrl = videoUrl
        entry.error = error
        // Hands over a copy, because later rounds go on changing `entry` in place.
        host.recordVideoTask({ ...entry })
      }
    }
    // Checked when the answer arrives, not when it was requested. If another task was opened in
    // the meantime, its fields are not overwritten by this one.
    if (taskId === shownTaskId.value) {
      if (s !== 'unknown')
        shownStatus.value = s
      if (progress)
        shownProgress.value = progress
      if (url)
        shownVideoUrl.value = url
      if (failure)
        errorText.value = failure
    }
  }

  async function pollVideoTasks(): Promise<void> {
    // Two history entries with the same task id cause one request per round. The list is read
    // afresh each time, so a finished task drops out on the next round.
    const ids = [...new Set(videoList.value.filter(isPendingTask).map(e => e.taskId))]
    // This is how polling ends by itself: the round after the last task has finished finds no ids
    // and clears the timer.
    if (!ids.length) {
      stopVideoPolling()
      return
    }
    await scope.run(step => Promise.all(ids.map(async (id) => {
      // Each id has its own try, so one failed request does not reject the `Promise.all` and the
      // other answers are still applied.
      try {
        apply(id, await step(apiRequest<unknown>(VideoTaskPath + pathSegment(id), { raw: true })))
      }
      catch {
        // the next round asks again
      }
    })))
  }

  // The checks run before anything is cleared: a missing prompt or model sets the error text while
  // the shown task and the running timer stay as they are. Pending tasks are not checked here;
  // `sendFromComposer` does that.
  async function createVideoTask(): Promise<void> {
    if (submitting.value)
      return
    const text = prompt.value.trim()
    if (!text) {
      errorText.value = t('Prompt is required')
      return
    }
    const model = host.selectedVideoModel.value
    if (!model) {
      errorText.value = t('Please select a model')
      return
    }
    clearShownTask()
    stopVideoPolling()
    await scope.run(async (step) => {
      submitting.value = true
      try {
        // Read before the request and used for both the body and the history entry, so changing a
        // picker during the wait cannot make the entry differ from what was sent.
        const duration = selectedDuration.value
        const ratio = selectedRatio.value
        const answer = await step(apiRequest<unknown>(VideoCreatePath, {
          method: 'POST',
          data: buildVideoCreateBody({ model, prompt: text, duration, ratio, firstFrame: firstFrame.value, lastFrame: lastFrame.value }),
          raw: true,
          timeout: VideoRequestTimeoutMs,
        }))
        const taskId = taskIdOf(answer)
        if (!taskId) {
          // The app's own sentence, shown as it is: the failure table would turn it into another.
          errorText.value = t('No task ID was returned')
          return
        }
        shownTaskId.value = taskId
        shownStatus.value = 'queued'
        const task: VideoTask = {
          id: newLocalId(),
          taskId,
          prompt: text,
          model,
          status: 'queued',
          duration,
          ratio,
          resolution: VideoResolution,
          createdAt: platform().now(),
        }
        // Newest first; entries beyond `MediaHistoryLimit` fall off the end. The task must be in
        // the list before `startVideoPolling`, whose immediate round collects its ids from there.
        videoList.value = [task, ...videoList.value].slice(0, MediaHistoryLimit)
        host.recordVideoTask(task)
        startVideoPolling()
      }
      catch (error) {
        // A balance failure opens the dialog and shows no error text; other failures are shown as
        // a message.
        if (isInsufficientBalance(error)) {
          errorText.value = ''
          host.openBalanceDialog()
        }
        else {
          errorText.value = toErrorMessage(error, t('Video generation request failed'))
        }
      }
      finally {
        // Also runs after the early return for a missing task id, so the form cannot stay locked.
        submitting.value = false
      }
    })
  }

  function sendFromComposer(): void {
    if (submitting.value || pendingCount.value > 0 || host.videoModels.value.length === 0)
      return
    void createVideoTask()
  }

  function clearVideoTask(): void {
    stopVideoPolling()
    clearShownTask()
    prompt.value = ''
  }

  // Copies the task into the shown fields and nothing more: neither the prompt nor the timer
  // changes, so a caller that wants updates must start polling itself.
  function showTask(task: VideoTask): void {
    shownTaskId.value = task.taskId
    shownStatus.value = task.status
    shownProgress.value = task.progress ?? ''
    shownVideoUrl.value = task.videoUrl ?? ''
    errorText.value = task.error ?? ''
  }

  // Brings a history entry back into the form with its prompt, model, duration and ratio. The
  // frame pictures are not part of an entry, so the current ones stay.
  function openStoredVideo(entry: VideoTask): void {
    stopVideoPolling()
    showTask(entry)
    prompt.value = entry.prompt
    host.selectModelByName('video', entry.model)
    // Gives the picker position: a duration of 10 yields 1. A missing or no longer offered value
    // yields -1 and leaves the picker where it was.
    const d = VideoDurations.indexOf(entry.duration as 5 | 10)
    if (d >= 0)
      durationIndex.value = d
    const r = VideoRatios.indexOf(entry.ratio as typeof VideoRatios[number])
    if (r >= 0)
      ratioIndex.value = r
    if (isPendingTask(entry))
      startVideoPolling()
  }

  // Chooses, compresses and reads one picture, and stores it as a data URL ready for the create
  // body. Cancelling or a failing chooser ends quietly with the old frame kept.
  async function pickFrameImage(which: 'first' | 'last'): Promise<void> {
    if (submitting.value)
      return
    const p = platform()
    let chosen
    try {
      chosen = await p.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    }
    catch {
      return
    }
    const file = chosen?.[0]?.path
    if (!file)
      return
    // Compression is optional. If the platform has no such function, or it throws or returns
    // nothing, the chosen file is read uncompressed.
    let path = file
    try {
      const compressed = typeof p.compressImage === 'function' ? await p.compressImage(file, 75) : ''
      if (compressed)
        path = compressed
    }
    catch {
      path = file
    }
    let address = ''
    try {
      address = await p.readFileAsDataUrl(path)
    }
    catch {
      address = ''
    }
    // A read failure is reported in a toast, and the frame picked earlier stays because the
    // assignment below is not reached.
    if (!address) {
      p.showToast({ title: t('Reading the image failed'), icon: 'none' })
      return
    }
    if (which === 'last')
      lastFrame.value = address
    else
      firstFrame.value = address
  }

  function removeFrame(which: 'first' | 'last'): void {
    if (which === 'last')
      lastFrame.value = ''
    else
      firstFrame.value = ''
  }

  // The value is a position in `VideoDurations`, not a number of seconds: 1 selects 10.
  function pickDuration(value: unknown): void {
    durationIndex.value = finiteNumber(value)
  }

  function pickRatio(value: unknown): void {
    ratioIndex.value = finiteNumber(value)
  }

  // The key doubles as the translation key, so the prompt is filled in the current language.
  function useSample(key: string): void {
    prompt.value = t(key)
  }

  async function saveVideo(): Promise<void> {
    if (shownVideoUrl.value)
      await saveMediaToAlbum(shownVideoUrl.value, 'video')
  }

  return {
    prompt,
    firstFrame,
    lastFrame,
    submitting,
    shownTaskId,
    shownStatus,
    shownProgress,
    shownVideoUrl,
    errorText,
    durationIndex,
    ratioIndex,
    selectedDuration,
    selectedRatio,
    pendingCount,
    shownPercent,
    // A function, because `timer` is a plain variable: each call reads the present state, but a
    // template does not rerender when it changes.
    polling: () => timer !== undefined,
    createVideoTask,
    sendFromComposer,
    startVideoPolling,
    stopVideoPolling,
    pollVideoTasks,
    clearVideoTask,
    openStoredVideo,
    pickFrameImage,
    removeFrame,
    pickDuration,
    pickRatio,
    useSample,
    saveVideo,
    showTask,
    clearShownTask,
    reset,
  }
}
