/*
 * Checks the history in both directions: records from the service become entries, rows and day
 * groups, and finished turns, images and video tasks become posted records. The merging,
 * formatting and grouping helpers are called directly; the rest goes through `createExperience`,
 * because saving and reopening involve the conversation and the video mode too. Conversation saves
 * wait for a delay on the fake clock, so they go out when a test advances it or something flushes
 * them. Several cases place a clear or another sign-in between a request and its answer, where
 * nothing old may come back.
 */
import type { HistoryRow } from './history'
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { beforeEach, describe, expect, it } from 'vitest'
import { flush } from '@/platform/fake'
import { applySignIn } from '@/stores/session'
import { getI18n } from '@/utils/i18n'
import { createExperience } from './experience'
import { buildHistoryRows, formatHistoryTime, groupHistoryRows, HistorySaveDelayMs, mergeHistory, newLocalId } from './history'
import { completion, startExperienceTest, TestUser } from './testing'

const Path = '/api/user/experience/history'
const PollPrefix = '/api/pg/video/generations/'
let fake: FakePlatform

beforeEach(() => {
  fake = startExperienceTest()
})

/** History records by kind, as the service gives them. */
function serve(records: Partial<Record<'chat' | 'image' | 'video', unknown[]>>) {
  // The three kinds share one path and are told apart by the query; a kind missing from `records`
  // gets an empty list.
  fake.http.on(Path, (req: RecordedRequest) => {
    const kind = new URL(req.url).searchParams.get('kind') as 'chat' | 'image' | 'video'
    return { status: 200, data: { success: true, data: records[kind] ?? [] } }
  }, { method: 'GET' })
  fake.http.on(Path, { status: 200, data: { success: true } }, { method: 'POST' })
  // Deletes go to a path below the history path, one for each kind, hence the pattern instead of
  // the exact path.
  fake.http.on(/^\/api\/user\/experience\/history\//, { status: 200, data: { success: true } }, { method: 'DELETE' })
}
/**
 * Matches the method and the exact path, so reads and deletes stay out. The bodies come in the
 * order they were sent.
 */
const posted = () => fake.http.requests.filter(r => r.method === 'POST' && r.path === Path).map(r => r.data as Record<string, unknown>)

describe('merging', () => {
  it('keeps the local entry of an id, sorts newest first keeping order among equals, and cuts', () => {
    // The loaded 'a' is newer, 9 against 5, yet the local one wins. 'b' and 'c' tie at 3 and the
    // local one stays in front. 'd' would be fourth and falls to the limit of 3.
    const local = [{ id: 'a', t: 5, from: 'local' }, { id: 'b', t: 3, from: 'local' }]
    const loaded = [{ id: 'a', t: 9, from: 'loaded' }, { id: 'c', t: 3, from: 'loaded' }, { id: 'd', t: 1, from: 'loaded' }]
    expect(mergeHistory(loaded, local, e => e.t, 3).map(e => `${e.id}:${e.from}`)).toEqual(['a:local', 'b:local', 'c:loaded'])
  })

  it('a local id is the time in base 36, "-" and six base-36 digits', () => {
    // The fake clock stands still, so the time part can be matched exactly; the six digits after
    // it can be checked only by their form.
    expect(newLocalId()).toMatch(new RegExp(`^${fake.clock.now.toString(36)}-[0-9a-z]{6}$`))
  })
})

describe('loading', () => {
  it('turns records into entries: garbled replies dropped, seconds read as ms, bad records skipped', async () => {
    const now = fake.clock.now
    // In 'c1' the garbled reply and the system message are dropped, leaving the question. 'c2' has
    // nothing else and is skipped whole, as are 'i2', without a usable picture, and 'v2', without
    // a task id. 'c3' mixes units: its creation time is already in ms, its update time is in
    // seconds.
    serve({
      chat: [
        { history_id: 'c1', title: '', result: [{ role: 'user', content: '一个很长很长的问题，超过了二十个字符的长度限制吧' }, { role: 'assistant', content: '\uFFFD\uFFFD\uFFFD' }, { role: 'system', content: 'x' }], created_at: 1_600_000_000 },
        { history_id: 'c2', result: [{ role: 'assistant', content: '\uE000\uE001\uE002' }], created_at: 1 },
        { history_id: 'c3', title: 'kept', result: [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'a' }], created_at: 1_650_000_000_000, updated_at: 1_660_000_000 },
      ],
      image: [
        { history_id: 'i1', prompt: 'fox', model: 'm', params: { size: '864x1152', count: 2 }, result: ['/a.png', { url: '/b.png' }, { b64_json: 'QUJD' }, { url: '' }, 5], created_at: 0 },
        { history_id: 'i2', result: [{ url: '' }], created_at: 1 },
      ],
      video: [
        { history_id: 'v1', prompt: 'waves', model: 'vm', params: { task_id: 't1', duration: 5, ratio: '3:4', resolution: '480p' }, result: { progress: '20%', error: 'upstream said no' }, created_at: 1_600_000_000 },
        { history_id: 'v2', params: { duration: 5 }, status: 'queued', result: {} },
      ],
    })
    const x = createExperience()
    await x.loadExperienceHistory()
    // 'c3' comes first because its update time is later. The title of 'c1' was blank, so it is
    // made from the question: 19 characters and the ellipsis, 20 in all.
    expect(x.history.chatList.value).toEqual([
      { id: 'c3', title: 'kept', messages: [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'a' }], createdAt: 1_650_000_000_000, updatedAt: 1_660_000_000_000 },
      { id: 'c1', title: '一个很长很长的问题，超过了二十个字符的…', messages: [{ role: 'user', content: '一个很长很长的问题，超过了二十个字符的长度限制吧' }], createdAt: 1_600_000_000_000, updatedAt: 1_600_000_000_000 },
    ])
    // Five results give three pictures: a plain string, a `url` and base64 turned into a data URL.
    // The empty `url` and the number are dropped. A creation time of 0 is replaced by the present
    // time.
    expect(x.history.imageList.value).toEqual([{ id: 'i1', prompt: 'fox', model: 'm', images: ['/a.png', '/b.png', 'data:image/png;base64,QUJD'], size: '864x1152', count: 2, createdAt: now }])
    // The record has no status and reads as 'unknown'. The error goes through translation, so just
    // its type is checked here; the next test covers the wording.
    expect(x.history.videoList.value).toEqual([{ id: 'v1', taskId: 't1', prompt: 'waves', model: 'vm', status: 'unknown', progress: '20%', error: expect.any(String), duration: 5, ratio: '3:4', resolution: '480p', createdAt: 1_600_000_000_000 }])
    expect(fake.http.requests.filter(r => r.method === 'GET').map(r => r.url.split('?')[1]).sort()).toEqual(['kind=chat&limit=30', 'kind=image&limit=30', 'kind=video&limit=30'])
    // A task with status "unknown" is not polled.
    expect(x.video.polling()).toBe(false)
  })

  // The first two rows store the same text and differ in the locale, so a known failure text
  // follows the language. The third shows that the service's own words are replaced by a general
  // message.
  it.each([
    ['en', 'Video generation failed', 'Video generation failed'],
    ['zh', 'Video generation failed', '生成失败，请稍后重试'],
    ['en', 'upstream said no', '上游服务暂时不可用，请稍后重试'],
  ] as const)('in %s a stored task failure %j reads %j', async (locale, stored, shown) => {
    getI18n().setLocale(locale)
    serve({ video: [{ history_id: 'v1', params: { task_id: 't1' }, status: 'failed', result: { error: stored }, created_at: 1 }] })
    const x = createExperience()
    await x.loadExperienceHistory()
    expect(x.history.videoList.value.map(t => t.error)).toEqual([shown])
  })

  it('a failed read keeps the local list; a pending task is shown when none is and polled', async () => {
    // The three reads fail alike, so whatever is in the lists afterwards was there before the
    // load.
    fake.http.on(Path, { status: 500, data: 'down' }, { method: 'GET' })
    // This answer is bare, while the page's own test wraps the task in `success` and `data`; both
    // forms are read.
    fake.http.on(new RegExp(`^${PollPrefix}`), { status: 200, data: { status: 'RUNNING', progress: '40%' } })
    const x = createExperience()
    x.history.chatList.value = [{ id: 'local', title: 't', messages: [{ role: 'user', content: 'q' }], createdAt: 1, updatedAt: 1 }]
    // The completed task is the newer of the two, so choosing 'busy' shows that the status decides
    // and not the time.
    x.history.videoList.value = [
      { id: 'v0', taskId: 'done', prompt: 'p0', model: 'm', status: 'completed', createdAt: 3 },
      { id: 'v1', taskId: 'busy', prompt: 'p1', model: 'm', status: 'queued', progress: '10%', createdAt: 2 },
    ]
    // Showing a pending task after a load must not replace what the user is typing with the task's
    // prompt 'p1'.
    x.video.prompt.value = 'typed'
    await x.loadExperienceHistory()
    await flush()
    expect(x.history.chatList.value.map(e => e.id)).toEqual(['local'])
    expect([x.video.shownTaskId.value, x.video.prompt.value, x.video.polling()]).toEqual(['busy', 'typed', true])
    // The poll's 40% has taken the place of the stored 10%.
    expect(x.video.shownPercent.value).toBe(40)
    // Polling runs on a timer, and disposing stops it before the test ends.
    x.dispose()
  })

  it('an answer that arrives after a clear or a sign-in of another account brings nothing back', async () => {
    const records = { chat: [{ history_id: 'old', result: [{ role: 'user', content: 'q' }], created_at: 5 }] }
    let release: () => void = () => {}
    // The gate holds the history answers until `release` runs, so the test decides what happens
    // before they arrive. The promise's executor runs at once, so `release` is already the real
    // one below.
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    fake.http.on(Path, async (req: RecordedRequest) => {
      await gate
      return { status: 200, data: { success: true, data: new URL(req.url).searchParams.get('kind') === 'chat' ? records.chat : [] } }
    }, { method: 'GET' })
    fake.http.on(/^\/api\/user\/experience\/history\//, { status: 200, data: {} }, { method: 'DELETE' })

    const x = createExperience()
    const late = x.loadExperienceHistory()
    // The answer is queued first, because the clear asks its question as soon as it is called.
    fake.ui.modalAnswers.push({ confirm: true, cancel: false })
    // The clear finishes while the reads are still held. When they are let go, the record 'old'
    // must not fill the emptied list.
    await x.clearAllHistory()
    release()
    await late
    expect(x.history.chatList.value).toEqual([])

    const y = createExperience()
    const afterSignOut = y.loadExperienceHistory()
    // The gate is open by now, but an answer still needs a later turn to arrive. The sign-in runs
    // in this same turn, so it comes first.
    applySignIn({ access_token: 'acc-2', refresh_token: 'ref-2', user: { ...TestUser, id: 2 } })
    await afterSignOut
    expect(y.history.chatList.value).toEqual([])
  })
})

describe('writing', () => {
  it('a conversation is saved whole under one id after every turn; the 21st conversation drops the oldest', async () => {
    serve({})
    fake.http.on('/pg/chat/completions', { status: 200, data: completion('answer') })
    const x = createExperience()
    x.catalogue.modelNames.value = ['deepseek-v4-flash']
    // The record's creation time must stay that of the first message, although the second save
    // happens later.
    const start = fake.clock.now
    x.chat.sendChatMessage('   第一个问题   ', true)
    await flush()
    // Advancing after each turn lets each save out by itself, so there are two records to compare.
    await fake.clock.advanceAsync(HistorySaveDelayMs)
    x.chat.sendChatMessage('second', true)
    await flush()
    await fake.clock.advanceAsync(HistorySaveDelayMs)
    const records = posted()
    // `toEqual` ignores the order of an object's keys, so the order of the fields is checked
    // through the list of key names.
    expect(records.map(r => Object.keys(r))).toEqual([
      ['kind', 'history_id', 'title', 'params', 'result', 'created_at'],
      ['kind', 'history_id', 'title', 'params', 'result', 'created_at'],
    ])
    // The second record carries both turns and not just the new one, under the first record's id.
    // The title is trimmed, while the message keeps its spaces as typed.
    expect(records[1]).toEqual({ kind: 'chat', history_id: records[0].history_id, title: '第一个问题', params: {}, result: [
      { role: 'user', content: '   第一个问题   ' },
      { role: 'assistant', content: 'answer' },
      { role: 'user', content: 'second' },
      { role: 'assistant', content: 'answer' },
    ], created_at: start })

    // Twenty more conversations make 21 with the first one, one above the limit.
    for (let i = 0; i < 20; i++) {
      // A second between the chats gives them different times, so which one is oldest does not
      // depend on how ties are ordered.
      fake.clock.advance(1000)
      x.chat.startNewChat()
      x.chat.sendChatMessage(`chat ${i}`, true)
      await flush()
    }
    await fake.clock.advanceAsync(HistorySaveDelayMs)
    expect(x.history.chatList.value).toHaveLength(20)
    expect(x.history.chatList.value.map(e => e.title)).not.toContain('第一个问题')
    expect(x.history.chatList.value[0].title).toBe('chat 19')
  })

  it('a save waits for the reply\'s frame, keeps its own chat when another is reopened, and is written on unload', async () => {
    serve({})
    fake.http.on('/pg/chat/completions', { status: 200, data: completion('answer A') })
    const x = createExperience()
    x.catalogue.modelNames.value = ['deepseek-v4-flash']
    x.chat.sendChatMessage('question A', true)
    await flush()
    // Noted now, because reopening a stored chat below changes the current id to 'b'.
    const a = x.chat.conversationId.value
    // Not yet written: the reply is being drawn.
    expect(posted()).toEqual([])
    // A stored chat is reopened before the save: its messages must not go under A's id.
    x.chat.openStoredChat({ id: 'b', messages: [{ role: 'user', content: 'question B' }, { role: 'assistant', content: 'answer B' }] })
    // The save was planned while A was open and runs while B is shown, so it has to carry A's own
    // messages and id.
    await fake.clock.advanceAsync(HistorySaveDelayMs)
    expect(posted().map(r => [r.history_id, r.result])).toEqual([
      [a, [{ role: 'user', content: 'question A' }, { role: 'assistant', content: 'answer A' }]],
    ])
    // Reopening B and reading it adds no entry; a chat gets into the list through a save.
    expect(x.history.chatList.value.map(e => [e.id, e.messages.length])).toEqual([[a, 2]])

    // In chat B now: its next reply is saved under B.
    x.chat.sendChatMessage('more B', true)
    await flush()
    await fake.clock.advanceAsync(HistorySaveDelayMs)
    // A row drawn before a save that still waits reopens the chat with its last reply.
    x.chat.sendChatMessage('again B', true)
    await flush()
    // The row is taken while a save still waits, so its entry holds 4 messages: the 2 stored ones
    // and the turn 'more B'.
    const staleRow = x.history.rows.value.find(r => r.kind === 'chat' && (r.entry as { id: string }).id === 'b')!
    x.chat.startNewChat()
    // Opening a row first writes the waiting saves and then looks the entry up again, which is why
    // the old row still leads to all 6 messages.
    x.openHistoryRow(staleRow)
    expect(x.chat.messages.value).toHaveLength(6)
    // An unload writes what still waits.
    x.chat.sendChatMessage('last B', true)
    await flush()
    x.dispose()
    // The record with 4 messages was written by the delay, the one with 6 by opening the row and
    // the one with 8 by the disposal.
    expect(posted().map(r => [r.history_id, (r.result as unknown[]).length])).toEqual([[a, 2], ['b', 4], ['b', 6], ['b', 8]])
    // Writing a save early must also take away its timer, or it would fire after the page is gone.
    expect(fake.clock.pending()).toBe(0)
  })

  it('a save that waits is not written after clear all or for the account that signed in since', async () => {
    serve({})
    fake.http.on('/pg/chat/completions', { status: 200, data: completion('answer') })
    fake.ui.modalAnswers.push({ confirm: true, cancel: false })
    const x = createExperience()
    x.catalogue.modelNames.value = ['deepseek-v4-flash']
    // Two waiting saves are dropped in different ways: this one by the clear, the next by the
    // change of account. The clock moves only after both, so a surviving one would be posted then.
    x.chat.sendChatMessage('cleared', true)
    await flush()
    await x.clearAllHistory()
    x.chat.sendChatMessage('private', true)
    await flush()
    applySignIn({ access_token: 'acc-2', refresh_token: 'ref-2', user: { ...TestUser, id: 2 } })
    await fake.clock.advanceAsync(HistorySaveDelayMs)
    expect([posted(), x.history.chatList.value]).toEqual([[], []])
  })

  it('image and video records carry their fields in order, optional ones left out', () => {
    serve({})
    const x = createExperience()
    // The posts are read without advancing the clock or flushing, so images and video tasks are
    // written at once, unlike conversations.
    x.history.recordImageGeneration({ id: 'i', prompt: 'fox', model: 'm', images: ['/a.png', 'data:image/png;base64,QQ'], size: '1024x1024', count: 2, createdAt: 7 })
    x.history.recordVideoTask({ id: 'v', taskId: 't', prompt: 'p', model: 'vm', status: 'queued', duration: 5, ratio: '3:4', resolution: '480p', createdAt: 8 })
    // Comparing JSON text makes the field order count. It also shows that optional fields such as
    // `progress` and `error` are missing from the record; `toEqual` would accept them as
    // undefined.
    expect(posted().map(r => JSON.stringify(r))).toEqual([
      JSON.stringify({ kind: 'image', history_id: 'i', prompt: 'fox', model: 'm', params: { size: '1024x1024', count: 2 }, result: [{ url: '/a.png' }, { url: 'data:image/png;base64,QQ' }], created_at: 7 }),
      JSON.stringify({ kind: 'video', history_id: 'v', prompt: 'p', model: 'vm', status: 'queued', params: { task_id: 't', duration: 5, ratio: '3:4', resolution: '480p' }, result: {}, created_at: 8 }),
    ])
  })
})

describe('rows and day groups', () => {
  // Ids are numbered within a kind, so the second video is 'v1' whatever stands between the two.
  function rowsAt(times: Array<['chat' | 'image' | 'video', number]>): HistoryRow[] {
    return buildHistoryRows({
      chatList: times.filter(t => t[0] === 'chat').map(([, time], i) => ({ id: `c${i}`, title: '', messages: [{ role: 'user', content: 'q' }], createdAt: time, updatedAt: time })),
      imageList: times.filter(t => t[0] === 'image').map(([, time], i) => ({ id: `i${i}`, prompt: '', model: 'm', images: ['/t.png'], createdAt: time })),
      videoList: times.filter(t => t[0] === 'video').map(([, time], i) => ({ id: `v${i}`, taskId: 't', prompt: 'p', model: 'm', status: 'completed', createdAt: time })),
    })
  }

  it('puts midnight in Today and one second before in Yesterday; seconds count like ms', () => {
    // Built from local date parts, month 4 being May, so the day limits hold in whichever time
    // zone the test runs.
    const midnight = new Date(2026, 4, 10).getTime()
    const now = midnight + 5 * 3600_000
    // The image's time is given in seconds. The two videos stand on either side of Yesterday's
    // start: exactly 24 hours before midnight still belongs to it, one millisecond earlier does
    // not.
    const rows = rowsAt([
      ['chat', midnight],
      ['image', (midnight - 1000) / 1000],
      ['video', midnight - 86_400_000],
      ['video', midnight - 86_400_001],
    ])
    // The row's time is in ms even for the image. Left in seconds, it would be about a thousand
    // times smaller and sort last.
    expect(rows.map(r => [r.key, r.time])).toEqual([
      ['chat-c0', midnight],
      ['image-i0', midnight - 1000],
      ['video-v0', midnight - 86_400_000],
      ['video-v1', midnight - 86_400_001],
    ])
    expect(groupHistoryRows(rows, 'all', now).map(g => [g.label, g.rows.map(r => r.key)])).toEqual([
      ['今天', ['chat-c0']],
      ['昨天', ['image-i0', 'video-v0']],
      ['更早', ['video-v1']],
    ])
    // The filter comes before the grouping, and a day without rows gives no group, so there is no
    // Today here and nothing at all in the next case.
    expect(groupHistoryRows(rows, 'video', now).map(g => g.label)).toEqual(['昨天', '更早'])
    expect(groupHistoryRows(rowsAt([['chat', midnight]]), 'video', now)).toEqual([])
    // A chat without a title and an image without a prompt get a general name. The image's first
    // picture serves as its thumbnail, and a video is named by its prompt.
    expect([rows[0].title, rows[0].meta, rows[1].title, rows[1].thumb, rows[2].title]).toEqual(['新建对话', `对话 · ${formatHistoryTime(midnight)} · 1 条消息`, '图片生成', '/t.png', 'p'])
  })

  it('formats local time with two-digit fields; seconds accepted; nothing for zero', () => {
    // The parts are below ten, so missing padding would show. The seconds are set but do not
    // appear in the result.
    const t = new Date(2026, 0, 2, 3, 4, 5).getTime()
    expect([formatHistoryTime(t), formatHistoryTime(t / 1000), formatHistoryTime(0), formatHistoryTime(undefined)]).toEqual(['2026-01-02 03:04', '2026-01-02 03:04', '', ''])
  })
})

describe('the panel', () => {
  it('opening rows switches the mode and restores the entry', () => {
    const x = createExperience()
    x.historyPanelOpen.value = true
    x.catalogue.modelNames.value = ['flux-a', 'flux-b']
    // The stored size is 1152x864, and 1152 / 864 is 4 / 3, so reopening the entry has to bring
    // back the ratio '4:3'.
    x.history.imageList.value = [{ id: 'i', prompt: 'owl', model: 'flux-b', images: ['/o.png'], size: '1152x864', createdAt: 1 }]
    x.history.chatList.value = [{ id: 'c', title: 't', messages: [{ role: 'user', content: 'hi' }], createdAt: 2, updatedAt: 2 }]
    // Read once and used for both openings; the second row still works after the first has
    // switched the mode.
    const rows = x.history.rows.value
    x.openHistoryRow(rows.find(r => r.kind === 'image')!)
    expect([x.historyPanelOpen.value, x.mode.value, x.images.images.value, x.images.prompt.value, x.catalogue.selectedImageModel.value, x.images.ratioLabel.value])
      .toEqual([false, 'image', ['/o.png'], 'owl', 'flux-b', '4:3'])
    x.openHistoryRow(rows.find(r => r.kind === 'chat')!)
    expect([x.mode.value, x.chat.conversationId.value, x.chat.messages.value]).toEqual(['chat', 'c', [{ role: 'user', content: 'hi' }]])
  })

  it('clearing asks first, then empties every list, deletes each kind and stops polling', async () => {
    serve({})
    fake.http.on(new RegExp(`^${PollPrefix}`), { status: 200, data: { status: 'RUNNING' } })
    const x = createExperience()
    x.history.chatList.value = [{ id: 'c', title: 't', messages: [{ role: 'user', content: 'q' }], createdAt: 1, updatedAt: 1 }]
    x.history.videoList.value = [{ id: 'v', taskId: 't1', prompt: 'p', model: 'm', status: 'queued', createdAt: 1 }]
    x.video.openStoredVideo(x.history.videoList.value[0])
    x.images.prompt.value = 'kept prompt'

    // No answer is queued, which counts as not confirmed: the question is asked and both rows
    // stay.
    await x.clearAllHistory()
    expect([fake.ui.modals[0].title, fake.ui.modals[0].content, x.history.rowCount.value]).toEqual(['清空历史', '此操作不可恢复。', 2])

    fake.ui.modalAnswers.push({ confirm: true, cancel: false })
    await x.clearAllHistory()
    await flush()
    expect(fake.http.requests.filter(r => r.method === 'DELETE').map(r => r.path)).toEqual([`${Path}/chat`, `${Path}/image`, `${Path}/video`])
    // The clear resets the conversation and the shown video task but leaves the image mode alone,
    // so the prompt typed there remains.
    expect([x.history.rowCount.value, x.video.polling(), x.video.shownTaskId.value, x.video.shownStatus.value, x.images.prompt.value]).toEqual([0, false, '', 'unknown', 'kept prompt'])
    const sent = fake.http.requests.length
    // If a poll timer had survived, the request count would grow while the clock moves on.
    await fake.clock.advanceAsync(9000)
    expect(fake.http.requests).toHaveLength(sent)
  })
})

describe('another account on the same page', () => {
  it('finds nothing of the previous account once the page loads again', async () => {
    serve({})
    // The models come as plain strings here and not as objects; the name is then enough to place
    // one among the chat models.
    fake.http.on('/api/user/models', { status: 200, data: { success: true, data: ['deepseek-v4-flash'] } })
    fake.http.on('/pg/chat/completions', { status: 200, data: completion('answer') })
    const x = createExperience()
    await x.catalogue.loadExperienceModels()
    x.chat.sendChatMessage('private question', true)
    await flush()
    // The save has to be written first, so that the previous account really has a row that the
    // sign-in can take away.
    await fake.clock.advanceAsync(HistorySaveDelayMs)
    x.images.prompt.value = 'mine'
    expect(x.history.rowCount.value).toBe(1)

    applySignIn({ access_token: 'acc-2', refresh_token: 'ref-2', user: { ...TestUser, id: 2 } })
    // The service answers with empty lists for the new account, so a row found after this load
    // could only be a leftover.
    await x.loadExperienceHistory()
    expect([x.history.rowCount.value, x.chat.messages.value, x.chat.conversationId.value, x.images.prompt.value]).toEqual([0, [], '', ''])
    await x.catalogue.loadExperienceModels()
    expect(x.catalogue.selectedChatModel.value).toBe('deepseek-v4-flash')
  })
})

describe('another account on the same page, late answers', () => {
  it('a reply of the previous account that lands after another sign-in is neither kept nor written', async () => {
    serve({})
    let answer: (reply: { status: number, data: unknown }) => void = () => {}
    // The handler hands its `resolve` to the test, which keeps the reply open across the sign-in.
    fake.http.on('/pg/chat/completions', () => new Promise((resolve) => {
      answer = resolve
    }))
    const x = createExperience()
    x.catalogue.modelNames.value = ['deepseek-v4-flash']
    x.chat.sendChatMessage('private question', true)
    applySignIn({ access_token: 'acc-2', refresh_token: 'ref-2', user: { ...TestUser, id: 2 } })
    // The answer lands in a page that belongs to another account by now. It must not show as a
    // message, enter the list or be posted under the new sign-in.
    answer({ status: 200, data: completion('private answer') })
    await flush()
    expect([posted(), x.chat.messages.value, x.history.rowCount.value]).toEqual([[], [], 0])
  })
})
