/*
 * Drives the page's composable against a fake platform. A test registers HTTP replies with
 * `serve`, mounts the page through `shown`, then reads the returned refs together with the
 * requests and navigations the fake recorded. The requests start from the show handler, so replies
 * have to be registered before the page is shown. `fake` is shared by the helpers and rebuilt
 * before each test. The cases follow the page's life: showing it, working in its modes, unloading
 * it.
 */
import type { FakePlatform } from '@/platform/fake'
import { effectScope } from 'vue'
import { openExperience } from '@/app/navigation'
import { flush } from '@/platform/fake'
import { ChatStopGuardMs } from './conversation'
import { useExperiencePage } from './experience-page'
import { completion, startExperienceTest, TestUser } from './testing'

const Models = [
  { model: 'deepseek-v4-flash', endpoint_types: ['openai'] },
  { model: 'flux-schnell', endpoint_types: ['image-generation'] },
  { model: 'kling-v1', endpoint_types: ['openai-video'] },
]
const HistoryPath = '/api/user/experience/history'

/**
 * The helpers read this variable when they are called, so a test can swap the fake halfway. The
 * replies belong to the fake they were registered on, and `serve` must then run again.
 */
let fake: FakePlatform

function serve(options: { experience?: boolean, models?: unknown[], history?: Record<string, unknown[]> } = {}) {
  // The switches travel as a JSON string inside the status reply. Leaving `experience` out counts
  // as on, so `false` is spelled out for the one case that needs it.
  const switches = options.experience === false ? { experience: false, experienceAppVersion: '9.0.0' } : { experienceAppVersion: '9.0.0' }
  fake.http.on('/api/status', { data: { success: true, data: { HeaderNavModules: JSON.stringify(switches) } } })
  fake.http.on('/api/seo', { data: { success: true, data: {} } })
  fake.http.on('/api/home_page_config', { data: { success: true, data: {} } })
  fake.http.on('/api/user/self', { data: { success: true, data: TestUser } })
  fake.http.on('/api/user/models', { data: { success: true, data: options.models ?? Models } })
  // One path serves three lists, told apart by the `kind` query. A kind the test does not name
  // gets an empty list, so its load still succeeds.
  fake.http.on(HistoryPath, (req) => {
    const kind = new URL(req.url).searchParams.get('kind') ?? ''
    return { data: { success: true, data: options.history?.[kind] ?? [] } }
  }, { method: 'GET' })
  fake.http.on(HistoryPath, { data: { success: true } }, { method: 'POST' })
}

/**
 * The composable sets up watchers and computed values, so it runs inside an effect scope that owns
 * them. `page` is filled by the mount callback, which has to run before the object below is built.
 */
function open() {
  const owner = effectScope()
  let page!: ReturnType<typeof useExperiencePage>
  const mounted = fake.pages.mount('/pages/experience/index', () => {
    owner.run(() => {
      page = useExperiencePage()
    })
  }, { push: false })
  return { page, mounted, owner }
}

/**
 * The show handler awaits the status and then starts further loads without waiting for them, so
 * assertions need the flush after `show()`.
 */
async function shown() {
  const opened = open()
  opened.mounted.show()
  await flush(100)
  return opened
}

beforeEach(() => {
  fake = startExperienceTest()
  fake.pages.reset('/pages/experience/index')
})

describe('the show handler', () => {
  it('checks the key, then loads the models and the history; the page is titled in the current language', async () => {
    serve()
    const { page } = await shown()
    expect(page.availability.value).toBe('available')
    expect(page.catalogue.chatModels.value).toEqual(['deepseek-v4-flash'])
    expect(fake.http.requests.filter(r => r.path.startsWith(HistoryPath)).map(r => r.path.split('?')[1]).sort())
      .toEqual(['kind=chat&limit=30', 'kind=image&limit=30', 'kind=video&limit=30'])
    expect(fake.ui.titles.at(-1)).toBe('在线体验')
  })

  it('sends everyone home while the experience is off, and a visitor to the login page', async () => {
    serve({ experience: false })
    await shown()
    expect(fake.pages.navigations.map(n => n.url)).toEqual(['/pages/index/index'])
    // The switch is judged before the availability check starts, so the models are not requested
    // on the way home.
    expect(fake.http.to('/api/user/models')).toEqual([])

    fake = startExperienceTest({ signedIn: false })
    fake.pages.reset('/pages/experience/index')
    serve()
    await shown()
    expect(fake.pages.navigations.map(n => n.url)).toEqual(['/pages/login/index?required=1'])
  })

  it('takes a pending mode once, and a later show keeps the mode the user is in', async () => {
    serve()
    const { page, mounted } = await shown()
    // The pending mode is used up by the next show. Were it still there at the second one, the
    // last assertion would find 'video' instead of the 'image' chosen in between.
    openExperience('video')
    mounted.show()
    await flush(100)
    expect(page.experience.mode.value).toBe('video')
    page.experience.mode.value = 'image'
    mounted.show()
    await flush(100)
    expect(page.experience.mode.value).toBe('image')
  })

  it('reloads the models only when 60 s have passed since the last load', async () => {
    serve()
    const { mounted } = await shown()
    // The limit is inclusive: at 59 s the count stays 1, and one more second makes exactly 60 s
    // and brings the second request.
    fake.clock.advance(59_000)
    mounted.show()
    await flush(100)
    expect(fake.http.to('/api/user/models')).toHaveLength(1)
    fake.clock.advance(1_000)
    mounted.show()
    await flush(100)
    expect(fake.http.to('/api/user/models')).toHaveLength(2)
  })

  it('shows a pending video task of the history and polls it', async () => {
    serve({ history: { video: [{ history_id: 'v', params: { task_id: 'task-1' }, status: 'in_progress', prompt: 'waves', created_at: 1 }] } })
    fake.http.on('/api/pg/video/generations/task-1', { data: { success: true, data: { status: 'IN_PROGRESS', progress: '40%' } } })
    const { page, mounted } = await shown()
    // The stored record has no progress, so the 40 comes from the poll's '40%', read as a number.
    expect([page.video.shownTaskId.value, page.video.shownPercent.value, page.video.polling()]).toEqual(['task-1', 40, true])
    mounted.unload()
    expect(page.video.polling()).toBe(false)
  })
})

describe('each mode in the shared places', () => {
  type Mode = 'chat' | 'image' | 'video'
  it.each<[Mode, string, string, string]>([
    ['chat', '输入消息...', '新建对话', 'chat text'],
    ['image', '描述你想生成的画面…', '新建图片', 'image text'],
    ['video', '描述场景、镜头运动与光线…', '新建视频', 'video text'],
  ])('%s: the composer edits its own text, with its placeholder and new button', async (mode, placeholder, newLabel, text) => {
    serve()
    const { page } = await shown()
    page.experience.mode.value = mode
    page.composerText.value = text
    // All three texts are read, so a write through `composerText` that reached another mode would
    // show. The computed key `[mode]` replaces one of the blank values with the expected text.
    const texts = { chat: page.chat.inputText.value, image: page.images.prompt.value, video: page.video.prompt.value }
    expect([page.placeholder.value, page.newLabel.value, texts]).toEqual([
      placeholder,
      newLabel,
      { chat: '', image: '', video: '', [mode]: text },
    ])
    page.newAction()
    expect(page.composerText.value).toBe('')
  })

  // A row holds the mode, words for the test's title, a change made to the page once that mode is
  // set, and the expected state.
  it.each<[Mode, string, (page: ReturnType<typeof useExperiencePage>) => void, boolean]>([
    ['chat', 'blank text', p => (p.chat.inputText.value = '  \n'), false],
    ['chat', 'some text', p => (p.chat.inputText.value = 'hi'), true],
    ['chat', 'another mode\'s text only', p => (p.images.prompt.value = 'a cat'), false],
    ['chat', 'a reply outstanding', p => (p.chat.busy.value = true), true],
    ['image', 'a prompt', p => (p.images.prompt.value = 'a cat'), true],
    ['image', 'a prompt while generating', (p) => {
      // The row above shows that a prompt alone enables sending, so `generating` is what turns
      // this one off.
      p.images.prompt.value = 'a cat'
      p.images.generating.value = true
    }, false],
    ['image', 'a prompt without image models', (p) => {
      // The image list is derived from the model names. With one chat model left it is empty,
      // although the prompt is filled in.
      p.images.prompt.value = 'a cat'
      p.catalogue.modelNames.value = ['deepseek-v4-flash']
    }, false],
    ['video', 'a prompt', p => (p.video.prompt.value = 'waves'), true],
    ['video', 'a prompt while submitting', (p) => {
      p.video.prompt.value = 'waves'
      p.video.submitting.value = true
    }, false],
    ['video', 'a prompt while a task is pending', (p) => {
      // A queued entry in the history list counts as pending even though nothing was submitted
      // through this page.
      p.video.prompt.value = 'waves'
      p.history.videoList.value = [{ id: 'v', taskId: 't', prompt: 'p', model: 'm', status: 'queued', createdAt: 1 }]
    }, false],
    ['video', 'a blank prompt', p => (p.video.prompt.value = ' '), false],
  ])('%s with %s: the send control is drawn enabled: %s', async (mode, _facts, change, enabled) => {
    serve()
    const { page } = await shown()
    page.experience.mode.value = mode
    change(page)
    expect(page.sendEnabled.value).toBe(enabled)
  })

  it('shows stop only for a busy chat in the chat mode, and a busy mode disables the composer', async () => {
    serve()
    // A promise that does not settle keeps the reply outstanding for the rest of the test.
    fake.http.on('/pg/chat/completions', () => new Promise(() => {}))
    const { page } = await shown()
    page.composerText.value = 'question'
    page.sendAction()
    // There is no flush after the send, so this also shows that the chat turns busy at once and a
    // second tap already meets the stop control.
    expect([page.sendIcon.value, page.sendLabel.value, page.composerDisabled.value]).toEqual(['stop', '停止生成', true])
    // The chat is still busy here, but the composer follows the busy state of the mode in view.
    page.experience.mode.value = 'image'
    expect([page.sendIcon.value, page.composerDisabled.value]).toEqual(['arrowUp', false])
    page.experience.mode.value = 'chat'
    // The tap that stops a reply is made after the guard time has passed since the send.
    fake.clock.advance(ChatStopGuardMs)
    page.sendAction()
    expect([page.chat.busy.value, page.chat.notice.value]).toEqual([false, '已停止生成'])
  })

  it('offers each mode\'s chips; a choice reaches its list, and an empty list gives an inert chip', async () => {
    // No image model is served, which gives the inert chip, while two video models leave something
    // to choose from.
    serve({ models: [Models[0], Models[2], { model: 'kling-v2', endpoint_types: ['openai-video'] }] })
    const { page } = await shown()
    page.experience.mode.value = 'image'
    expect(page.chips.value.map(c => [c.id, c.label, c.inert])).toEqual([['model-image', '没有可用模型', true], ['ratio-image', '3:4', false]])
    // A choice arrives as a zero-based index, here as a string: '3' is the fourth ratio. Below,
    // the number 1 picks the second video model and '1' the second duration, 10.
    page.pick('ratio-image', '3')
    expect(page.images.selectedSize.value).toBe('1792x1024')

    page.experience.mode.value = 'video'
    expect(page.chips.value.map(c => c.id)).toEqual(['model-video', 'duration', 'ratio-video'])
    page.pick('model-video', 1)
    page.pick('duration', '1')
    expect([page.catalogue.selectedVideoModel.value, page.video.selectedDuration.value]).toEqual(['kling-v2', 10])
  })
})

describe('leaving the page', () => {
  it('aborts an outstanding reply on unload and writes what waits to be saved', async () => {
    serve()
    fake.http.once('/pg/chat/completions', { status: 200, data: completion('first') })
    const { page, mounted } = await shown()
    page.chat.sendChatMessage('one', true)
    await flush()
    // The first turn has been answered and its save is waiting. The second gets no answer, so the
    // unload meets a waiting save and an open request together.
    fake.http.on('/pg/chat/completions', () => new Promise(() => {}))
    page.chat.sendChatMessage('two', true)
    await flush()
    mounted.unload()
    const chatRequest = fake.http.to('/pg/chat/completions').at(-1)!
    expect(chatRequest.abort?.aborted).toBe(true)
    // The test does not advance the clock to let the save delay run out; the unload writes the
    // record. A length of 1 also shows that the unanswered turn adds no record of its own.
    expect(fake.http.requests.filter(r => r.method === 'POST' && r.path === HistoryPath)).toHaveLength(1)
  })

  it('a busy chat without a request (its reply lost) is freed on the next show', async () => {
    serve()
    const { page, mounted } = await shown()
    // Busy is set by hand with no request behind it, the state a lost reply leaves. The show
    // handler clears it and takes the `streaming` mark off the partial reply.
    page.chat.messages.value = [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'partial', streaming: true }]
    page.chat.busy.value = true
    mounted.show()
    await flush(100)
    expect([page.chat.busy.value, page.chat.messages.value[1].streaming]).toEqual([false, undefined])
  })
})
