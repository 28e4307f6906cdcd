/*
 * Tests the video mode from its pure helpers up to whole tasks: creating one, polling it to its
 * end, reopening stored ones and choosing frame pictures. Each test starts on a fresh fake
 * platform whose scripted HTTP answers and hand-driven clock decide what every poll sees and when
 * it goes out. The mode is built by a local setup function that keeps the task list, the recorded
 * changes and the balance dialog count where tests can read them.
 */
import type { VideoTask } from './video'
import type { FakePlatform, RecordedRequest, Reply } from '@/platform/fake'
import { beforeEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { flush } from '@/platform/fake'
import { getI18n } from '@/utils/i18n'
import { startExperienceTest } from './testing'
import { buildVideoCreateBody, createVideoMode, mapVideoStatus, progressPercent, taskIdOf } from './video'

const CreatePath = '/pg/video/generations'
const PollPrefix = '/api/pg/video/generations/'
let fake: FakePlatform

beforeEach(() => {
  // The shared start also sets the locale to zh, which the Chinese messages expected below depend
  // on, and undoes the switch to English made by one of the tests.
  fake = startExperienceTest()
})

function setup(models = ['doubao-seedance-mini']) {
  const selectedVideoModel = ref(models[0] ?? '')
  const videoList = ref<VideoTask[]>([])
  const recorded: VideoTask[] = []
  let dialogs = 0
  const mode = createVideoMode({
    selectedVideoModel,
    videoModels: ref(models),
    // Mirrors a selector that ignores names outside the list, so a stored task whose model is gone
    // leaves the selection alone.
    selectModelByName: (_list, name) => {
      if (models.includes(name))
        selectedVideoModel.value = name
    },
    videoList,
    // Stores a copy, so a later change to the same task object cannot rewrite the statuses already
    // recorded.
    recordVideoTask: task => recorded.push({ ...task }),
    openBalanceDialog: () => {
      dialogs++
    },
  })
  return { mode, videoList, recorded, selectedVideoModel, dialogs: () => dialogs }
}

/** Poll answers by task id, changed by the test between rounds. */
function pollAnswers(initial: Record<string, Reply>) {
  const answers = { ...initial }
  // Answers are looked up at request time, so assigning to the returned object changes what the
  // next poll gets. The id is decoded from the path first, and an id without an answer gets a 404.
  fake.http.on(new RegExp(`^${PollPrefix}`), (req: RecordedRequest) => answers[decodeURIComponent(req.path.slice(PollPrefix.length))] ?? { status: 404, data: {} })
  return answers
}
/**
 * Lists the polls with the clock time of each request, which lets tests check the rhythm as well
 * as the number.
 */
const polls = () => fake.http.requests.filter(r => r.path.startsWith(PollPrefix)).map(r => ({ at: r.at, id: decodeURIComponent(r.path.slice(PollPrefix.length)) }))

describe('status, progress and the create answer', () => {
  // Matching ignores letter case. The constructor row guards against a plain object lookup, where
  // an inherited property name would be found instead of giving unknown.
  it.each<[unknown, string]>([
    ['SUCCESS', 'completed'],
    ['succeeded', 'completed'],
    ['COMPLETED', 'completed'],
    ['FAILURE', 'failed'],
    ['failed', 'failed'],
    ['running', 'in_progress'],
    ['PROCESSING', 'in_progress'],
    ['IN_PROGRESS', 'in_progress'],
    ['not_start', 'queued'],
    ['SUBMITTED', 'queued'],
    ['QUEUED', 'queued'],
    ['paused', 'unknown'],
    ['constructor', 'unknown'],
    [undefined, 'unknown'],
  ])('status %s maps to %s', (status, mapped) => {
    expect(mapVideoStatus(status)).toBe(mapped)
  })

  // Values up to 1 are read as fractions, with or without a percent sign: 0.3 gives 30 and even
  // "1%" gives 100. Larger values are percentages, rounded and held within 0 to 100, so " 33.6 % "
  // gives 34 and 150 gives 100. Text that is no number gives 0.
  it.each<[unknown, number]>([
    ['45%', 45],
    ['0.3', 30],
    [0.3, 30],
    ['1%', 100],
    ['', 0],
    ['abc', 0],
    [undefined, 0],
    ['-5', 0],
    ['150', 100],
    [' 33.6 % ', 34],
    ['0.004', 0],
  ])('progress %s is %s%', (text, percent) => {
    expect(progressPercent(text)).toBe(percent)
  })

  it('writes frames into the body only when set', () => {
    const base = { model: 'm', prompt: 'p', duration: 5, ratio: '3:4' }
    // Comparing the JSON text fixes the order of the keys too, and shows that an empty last frame
    // leaves no entry behind.
    expect(JSON.stringify(buildVideoCreateBody({ ...base, firstFrame: 'data:a', lastFrame: '' }))).toBe(JSON.stringify({
      model: 'm',
      prompt: 'p',
      duration: 5,
      size: '480p',
      metadata: { duration: 5, ratio: '3:4', resolution: '480p', first_frame_image: 'data:a' },
      image: 'data:a',
      images: ['data:a'],
    }))
    expect(buildVideoCreateBody({ ...base, firstFrame: '', lastFrame: 'data:b' })).toMatchObject({ images: ['data:b'], metadata: { last_frame_image: 'data:b' } })
    const none = buildVideoCreateBody({ ...base, firstFrame: '', lastFrame: '' })
    // Testing with "in" also catches a key that is present but undefined, which a comparison of
    // JSON text would miss.
    expect(['image', 'images'].filter(k => k in none)).toEqual([])
  })

  // An answer may hold the id at the top or under data. task_id wins over id, a number becomes
  // text, and an answer without either gives an empty string.
  it.each<[unknown, string]>([
    [{ data: { id: 123 } }, '123'],
    [{ data: { task_id: 'tk-1', id: 9 } }, 'tk-1'],
    [{ task_id: 'top' }, 'top'],
    [{ data: {} }, ''],
  ])('task id of %j', (answer, id) => {
    expect(taskIdOf(answer)).toBe(id)
  })
})

describe('a task from creation to playing', () => {
  it('polls every 3000 ms, records status changes only, and stops once nothing is pending', async () => {
    const { mode, videoList, recorded } = setup()
    mode.prompt.value = '  waves  '
    mode.firstFrame.value = 'data:image/png;base64,AA'
    // The slash in the id is deliberate: it must be escaped in the poll path, or it would split
    // the id into two path segments.
    fake.http.once(CreatePath, { status: 200, data: { data: { task_id: 'task/1' } } })
    const answers = pollAnswers({ 'task/1': { status: 200, data: { data: { status: 'QUEUED' } } } })
    const start = fake.clock.now
    await mode.createVideoTask()
    await flush()
    expect(fake.http.to(CreatePath)[0].timeout).toBe(120000)
    // The first poll has gone out at creation, without waiting 3000 ms, so its status is already
    // in. The chosen frame survives the submit.
    expect([mode.shownTaskId.value, mode.shownStatus.value, mode.submitting.value, mode.firstFrame.value]).toEqual(['task/1', 'queued', false, 'data:image/png;base64,AA'])
    expect(videoList.value[0]).toMatchObject({ taskId: 'task/1', prompt: 'waves', model: 'doubao-seedance-mini', status: 'queued', duration: 5, ratio: '3:4', resolution: '480p', createdAt: start })
    expect(fake.http.requests.find(r => r.path.startsWith(PollPrefix))?.path).toBe(`${PollPrefix}task%2F1`)
    expect(recorded.map(t => t.status)).toEqual(['queued'])

    // While the task is pending a second one cannot be made.
    mode.sendFromComposer()
    expect(fake.http.to(CreatePath)).toHaveLength(1)

    answers['task/1'] = { status: 200, data: { data: { status: 'running', progress: '30%' } } }
    await fake.clock.advanceAsync(3000)
    expect([mode.shownStatus.value, mode.shownPercent.value, recorded.length]).toEqual(['in_progress', 30, 2])
    // An unrecognised status must not overwrite in_progress, while the progress that comes with it
    // still counts: the number 0.6 is stored as text and shown as 60.
    answers['task/1'] = { status: 200, data: { data: { status: 'whatever', progress: 0.6 } } }
    await fake.clock.advanceAsync(3000)
    // Progress alone is stored but not recorded; "unknown" keeps the status.
    expect([mode.shownStatus.value, mode.shownPercent.value, videoList.value[0].progress, recorded.length]).toEqual(['in_progress', 60, '0.6', 2])
    // A failed poll is not a failed task. Status and error text stay as they were, and the next
    // round asks again.
    answers['task/1'] = { status: 500, data: 'busy' }
    await fake.clock.advanceAsync(3000)
    expect([mode.shownStatus.value, mode.errorText.value]).toEqual(['in_progress', ''])
    answers['task/1'] = { status: 200, data: { data: { status: 'SUCCESS', progress: '100%', result_url: '/clips/1.mp4' } } }
    await fake.clock.advanceAsync(3000)
    expect([mode.shownStatus.value, mode.shownVideoUrl.value, mode.pendingCount.value]).toEqual(['completed', '/clips/1.mp4', 0])
    expect(recorded.at(-1)).toMatchObject({ status: 'completed', videoUrl: '/clips/1.mp4', progress: '100%' })
    // Three more intervals pass without a request: the poll at 12000 brought the final status and
    // ended the rounds.
    await fake.clock.advanceAsync(9000)
    expect(polls().map(p => p.at - start)).toEqual([0, 3000, 6000, 9000, 12000])
    expect(mode.polling()).toBe(false)
  })

  it('a failed task shows its reason and keeps it; url wins over result_url', async () => {
    const { mode, videoList } = setup()
    // Both tasks are pending, and opening the first one polls the second as well, so one round
    // settles the two.
    videoList.value = [
      { id: 'a', taskId: 't1', prompt: 'p', model: 'm', status: 'queued', createdAt: 1 },
      { id: 'b', taskId: 't2', prompt: 'q', model: 'm', status: 'in_progress', createdAt: 0 },
    ]
    // The two answers differ in shape: t1 wraps the task in an inner data object, t2 has its
    // fields directly in the body. Both forms must be understood.
    pollAnswers({
      t1: { status: 200, data: { data: { status: 'FAILURE', fail_reason: '内容违规' } } },
      t2: { status: 200, data: { status: 'completed', url: '/u.mp4', result_url: '/r.mp4' } },
    })
    mode.openStoredVideo(videoList.value[0])
    await flush()
    expect([mode.shownStatus.value, mode.errorText.value]).toEqual(['failed', '内容违规'])
    expect(videoList.value.map(t => [t.status, t.error ?? '', t.videoUrl ?? ''])).toEqual([['failed', '内容违规', ''], ['completed', '', '/u.mp4']])
    await fake.clock.advanceAsync(3000)
    expect(mode.polling()).toBe(false)
  })

  // Each row gives the locale, the create answer, and the error text and dialog count it must lead
  // to. A 402 opens the balance dialog and leaves the error text empty, so the user is not told
  // twice.
  it.each<[string, 'zh' | 'en', Reply, { error: string, dialog: number }]>([
    ['no task id', 'zh', { status: 200, data: { data: {} } }, { error: '未返回任务 ID', dialog: 0 }],
    // the app's own English sentence, not the failure table's Chinese "no result" row
    ['no task id', 'en', { status: 200, data: { data: {} } }, { error: 'No task ID was returned', dialog: 0 }],
    ['a 402', 'zh', { status: 402, data: { success: false, message: 'payment required' } }, { error: '', dialog: 1 }],
    ['a failure', 'zh', { status: 500, data: { success: false, message: '上游繁忙' } }, { error: '上游繁忙', dialog: 0 }],
  ])('a create answer with %s (%s) writes no entry', async (_name, locale, reply, expected) => {
    getI18n().setLocale(locale)
    const { mode, videoList, recorded, dialogs } = setup()
    mode.prompt.value = 'p'
    fake.http.once(CreatePath, reply)
    await mode.createVideoTask()
    expect({ error: mode.errorText.value, dialog: dialogs() }).toEqual(expected)
    // A failed creation must leave no trace: nothing listed, nothing recorded, no polling, and
    // submitting reset so that another try is possible.
    expect([videoList.value, recorded, mode.submitting.value, mode.shownTaskId.value, mode.polling()]).toEqual([[], [], false, '', false])
  })

  it('refuses a blank prompt, a missing model, and sending without video models', async () => {
    const { mode, selectedVideoModel } = setup()
    await mode.createVideoTask()
    expect(mode.errorText.value).toBe('请填写提示词')
    mode.prompt.value = 'p'
    selectedVideoModel.value = ''
    await mode.createVideoTask()
    expect(mode.errorText.value).toBe('请选择模型')
    // The second setup shares the same fake platform, so the final count of zero requests covers
    // all three refusals.
    const empty = setup([])
    empty.mode.prompt.value = 'p'
    empty.mode.sendFromComposer()
    expect(fake.http.requests).toHaveLength(0)
  })
})

describe('stored tasks and the new action', () => {
  it('a finished stored task restores its choices without polling; a pending one polls', async () => {
    const { mode, selectedVideoModel, videoList } = setup(['a', 'b'])
    pollAnswers({ t9: { status: 200, data: { status: 'QUEUED' } } })
    // Duration and ratio differ from the defaults of 5 and 3:4, so the check proves they were
    // taken from the stored task.
    mode.openStoredVideo({ id: 'x', taskId: 't8', prompt: 'old', model: 'b', status: 'completed', videoUrl: '/v.mp4', duration: 10, ratio: '16:9', createdAt: 1 })
    expect([mode.prompt.value, selectedVideoModel.value, mode.selectedDuration.value, mode.selectedRatio.value, mode.shownVideoUrl.value, mode.polling()])
      .toEqual(['old', 'b', 10, '16:9', '/v.mp4', false])
    // The model, duration and ratio here are not among the choices, so the values restored by the
    // previous task must stay. This failed task has no stored reason, hence the empty error text.
    mode.openStoredVideo({ id: 'y', taskId: 't0', prompt: 'odd', model: 'gone', status: 'failed', duration: 7, ratio: '2:1', createdAt: 1 })
    expect([selectedVideoModel.value, mode.selectedDuration.value, mode.selectedRatio.value, mode.errorText.value]).toEqual(['b', 10, '16:9', ''])

    videoList.value = [{ id: 'z', taskId: 't9', prompt: 'p', model: 'a', status: 'queued', createdAt: 2 }]
    mode.openStoredVideo(videoList.value[0])
    expect(mode.polling()).toBe(true)
    // Clearing stops the polling and empties the prompt, but the chosen duration of 10 remains for
    // the next task.
    mode.clearVideoTask()
    expect([mode.polling(), mode.shownTaskId.value, mode.shownStatus.value, mode.prompt.value, mode.selectedDuration.value]).toEqual([false, '', 'unknown', '', 10])
    // Counted after clearing, so that requests sent earlier do not matter; two further intervals
    // must add none.
    const sent = polls().length
    await fake.clock.advanceAsync(6000)
    expect(polls()).toHaveLength(sent)
  })
})

describe('frames', () => {
  it('compresses at quality 75 and reads the picture as a data address', async () => {
    const { mode } = setup()
    const qualities: unknown[] = []
    // The suffix marks the compressed path, so the expected data address shows which of the two
    // files was read.
    fake.platform.compressImage = async (src, quality) => {
      qualities.push(quality)
      return `${src}.small`
    }
    fake.native.chosenImages.push([{ path: '/pick/a.jpg', size: 10 }])
    await mode.pickFrameImage('last')
    // The expected address is built from the path text itself, so it tells the compressed picture
    // from the chosen one, and the first frame must stay empty.
    expect([qualities, mode.lastFrame.value, mode.firstFrame.value]).toEqual([[75], `data:image/png;base64,${Buffer.from('/pick/a.jpg.small').toString('base64')}`, ''])

    // A failing compression keeps the picture as chosen.
    fake.platform.compressImage = async () => {
      throw new Error('no')
    }
    fake.native.chosenImages.push([{ path: '/pick/b.jpg', size: 10 }])
    await mode.pickFrameImage('first')
    expect(mode.firstFrame.value).toBe(`data:image/png;base64,${Buffer.from('/pick/b.jpg').toString('base64')}`)
  })

  it('a picture that cannot be read leaves the frame and says so; a cancel says nothing', async () => {
    const { mode } = setup()
    mode.firstFrame.value = 'data:keep'
    fake.platform.readFileAsDataUrl = async () => ''
    fake.native.chosenImages.push([{ path: '/pick/a.jpg', size: 10 }])
    await mode.pickFrameImage('first')
    // Only one picture was queued, so this second pick finds none and stands for a cancel. A
    // single toast proves that it stays silent, and the old frame survives both picks.
    await mode.pickFrameImage('first')
    expect([mode.firstFrame.value, fake.ui.toasts.map(t => t.title)]).toEqual(['data:keep', ['图片读取失败']])
    mode.removeFrame('first')
    expect(mode.firstFrame.value).toBe('')
  })
})
