/*
 * Drives a conversation made by createConversation against a fake platform, and checks what a user
 * would see and what the service would receive. Each test queues an answer for the chat path, acts
 * on the conversation, lets the pending promises run with flush, then reads the conversation's
 * refs, the recorded requests, the saves and the toasts. Answers come in three forms: a whole
 * body, a body held back until the test releases it, and a stream fed piece by piece. Time moves
 * by the fake clock, so the stop guard, the silence limit and the announcement gap are crossed
 * without real waiting.
 */
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { flush } from '@/platform/fake'
import { applySignIn } from '@/stores/session'
import { getI18n } from '@/utils/i18n'
import { ChatAnnounceGapMs, ChatSampleTopics, ChatStopGuardMs, createConversation } from './conversation'
import { completion, startExperienceTest } from './testing'

/**
 * Repeats the path that requestChatCompletion posts to, which is not exported. Both the prepared
 * answers and the lookups of recorded requests go by it, so the two must change together.
 */
const Path = '/pg/chat/completions'
let fake: FakePlatform

// Several tests count requests or toasts from zero, so no test may share a fake with the one
// before it.
beforeEach(() => {
  fake = startExperienceTest()
})

/**
 * Each save is kept as a "role:content" snapshot taken when the callback runs, so later changes to
 * the messages do not alter it, and a test can tell what was saved from what is shown afterwards.
 */
function setup(model = 'deepseek-v4-flash') {
  const selectedChatModel = ref(model)
  const saves: string[][] = []
  let dialogs = 0
  const chat = createConversation({
    selectedChatModel,
    // The callback reads chat, which is still being assigned while createConversation runs. This
    // works as long as saving happens after setup; a save during creation would throw.
    saveConversation: () => saves.push(chat.messages.value.map(m => `${m.role}:${m.content}`)),
    openBalanceDialog: () => {
      dialogs++
    },
  })
  // The dialog count is handed out as a function, because a plain number would stay at the 0 it
  // had at this point.
  return { chat, saves, selectedChatModel, dialogs: () => dialogs }
}

const sentMessages = (req: RecordedRequest) => (req.data as { messages: unknown[] }).messages

/** Replies answered one by one by the test. */
function heldReplies() {
  // Resolvers wait in the order of their requests, and each call of the returned function answers
  // the oldest one. Calling it before a request has reached the handler throws, as there is
  // nothing to shift.
  const waiting: Array<(data: unknown) => void> = []
  fake.http.on(Path, () => new Promise(resolve => waiting.push(d => resolve(d as never))))
  return (status: number, data: unknown) => waiting.shift()!({ status, data })
}

describe('sending', () => {
  it('sends the whole conversation each turn, failed replies included', async () => {
    const { chat, saves } = setup()
    fake.http.once(Path, { status: 200, data: completion('first answer') })
    chat.sendChatMessage('first', true)
    // Read before any promise runs: the busy flag and the empty streaming placeholder must be set
    // by the send call itself, not by the answer.
    expect([chat.busy.value, chat.messages.value[1]]).toEqual([true, { role: 'assistant', content: '', streaming: true }])
    await flush()
    // toEqual treats a property that is undefined as absent, so this holds whether the streaming
    // mark is deleted or set to undefined.
    expect(chat.messages.value[1]).toEqual({ role: 'assistant', content: 'first answer' })
    expect(chat.busy.value).toBe(false)

    fake.http.once(Path, { status: 500, data: '{"error":{"message":"上游出错"}}' })
    chat.inputText.value = '  second  '
    chat.sendFromComposer()
    await flush()
    expect(chat.inputText.value).toBe('')
    expect(chat.messages.value[3].content).toBe('上游出错')

    fake.http.once(Path, { status: 200, data: completion('third answer') })
    chat.sendChatMessage('third', true)
    await flush()
    const requests = fake.http.to(Path)
    // Each turn adds a question and a reply, and the empty placeholder is not sent: 1 message,
    // then 2 + 1 = 3, then 4 + 1 = 5. The failed second reply counts like an ordinary one.
    expect(requests.map(r => sentMessages(r).length)).toEqual([1, 3, 5])
    expect(sentMessages(requests[2])).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'first answer' },
      { role: 'user', content: 'second' },
      { role: 'assistant', content: '上游出错' },
      { role: 'user', content: 'third' },
    ])
    expect((requests[0].data as { temperature: number, max_tokens: number })).toMatchObject({ temperature: 0.7, max_tokens: 4096, model: 'deepseek-v4-flash' })
    expect(saves).toHaveLength(3)
  })

  it('refuses without a model, with a blank composer and while busy', async () => {
    const { chat, selectedChatModel } = setup('')
    chat.sendChatMessage('hi', true)
    expect([fake.ui.lastToast, chat.messages.value.length]).toEqual(['请选择模型', 0])
    selectedChatModel.value = 'm'
    chat.inputText.value = '   '
    chat.sendFromComposer()
    expect(fake.http.requests).toHaveLength(0)
    // The answer is held so that the first send is still outstanding when the second is tried; an
    // answered one could have freed the conversation.
    heldReplies()
    chat.sendChatMessage('one', true)
    chat.sendChatMessage('two', true)
    await flush()
    // Counting after the flush also covers the refused sends above: had one of them gone out late,
    // the total would exceed 1.
    expect(fake.http.requests).toHaveLength(1)
  })

  // The first row is a valid answer with empty content, which ends in onDone without a delta, not
  // in onError. In the second the body is not JSON, so its raw text is the message. In the third
  // both the status 402 and the words "insufficient", "user", "quota" say that the balance is
  // gone. The last two columns are the saved snapshot and the number of dialogs opened.
  it.each([
    ['an empty reply reads "No content was returned"', 200, completion(''), ['user:q', 'assistant:未返回内容'], 0],
    ['an English failure becomes its Chinese sentence', 500, 'Bad Gateway', ['user:q', 'assistant:上游服务暂时不可用，请稍后重试'], 0],
    ['an exhausted balance drops the empty reply and opens the dialog', 402, '{"error":{"message":"insufficient user quota"}}', ['user:q'], 1],
  ])('%s, and the conversation is saved', async (_name, status, data, saved, dialogs) => {
    const s = setup()
    fake.http.on(Path, { status, data })
    s.chat.sendChatMessage('q', true)
    await flush()
    expect(s.saves).toEqual([saved])
    expect(s.dialogs()).toBe(dialogs)
    expect(s.chat.busy.value).toBe(false)
  })

  it('scrolls to the reply, and to the message before it when the dialog opens', async () => {
    const { chat } = setup()
    // With an empty body the message falls back to "请求失败（402）", which holds none of the balance
    // words, so only the status passed to onError can lead to the dialog here.
    fake.http.on(Path, { status: 402, data: '' })
    chat.sendChatMessage('q', true)
    // The target changes only on the next tick. It is the index of the message: 1 for the
    // placeholder, then 0 once the dialog case has removed it.
    expect(chat.scrollTarget.value).toBe('')
    await nextTick()
    expect(chat.scrollTarget.value).toBe('chat-msg-1')
    await flush()
    await nextTick()
    expect(chat.scrollTarget.value).toBe('chat-msg-0')
  })

  it('sends a sample topic in the current language', async () => {
    const { chat } = setup()
    fake.http.on(Path, { status: 200, data: completion('ok') })
    // Text in the composer shows that the topic is sent in its own right and not through what the
    // user has typed.
    chat.inputText.value = 'typed'
    chat.sendSampleTopic(ChatSampleTopics[1])
    await flush()
    expect(chat.messages.value[0].content).toBe('解释一段代码')
  })
})

describe('stop and regenerate', () => {
  it('stops before any text: the placeholder goes, a notice shows and the late answer changes nothing', async () => {
    const { chat, saves } = setup()
    const reply = heldReplies()
    chat.sendChatMessage('q', true)
    await flush()
    // a second tap right after sending is the same send, not a stop
    chat.sendFromComposer()
    expect(chat.busy.value).toBe(true)
    // Advancing by exactly the guard time is enough: from then on the same composer action counts
    // as a stop.
    fake.clock.advance(ChatStopGuardMs)
    chat.sendFromComposer()
    expect(chat.messages.value).toEqual([{ role: 'user', content: 'q' }])
    expect([chat.busy.value, chat.notice.value, fake.ui.lastToast]).toEqual([false, '已停止生成', '已停止生成'])
    expect(fake.http.requests[0].abort?.aborted).toBe(true)
    // The request is already aborted, so even if its promise resolves now, requestChatCompletion
    // returns before it reads the body.
    reply(200, completion('late'))
    await flush()
    expect(chat.messages.value).toEqual([{ role: 'user', content: 'q' }])
    expect(saves).toEqual([['user:q']])
    // after that stop the last message is the user's: regenerate asks again for its reply
    expect(chat.canRegenerate(0)).toBe(true)
    chat.regenerateReply(0)
    // The first resolver was used up by the late answer, so this one belongs to the regenerate
    // request.
    reply(200, completion('second try'))
    await flush()
    expect(chat.messages.value.map(m => m.content)).toEqual(['q', 'second try'])
    // Both requests carry the one user message: regenerating from a question sends it again
    // without adding a second copy.
    expect(fake.http.to(Path).map(r => (r.data as { messages: unknown[] }).messages.length)).toEqual([1, 1])
  })

  it('regenerates only the last finished reply, sending the conversation without it', async () => {
    const { chat } = setup()
    fake.http.on(Path, { status: 200, data: completion('a1') })
    chat.sendChatMessage('q1', true)
    await flush()
    chat.sendChatMessage('q2', true)
    await flush()
    expect([chat.canRegenerate(1), chat.canRegenerate(3)]).toEqual([false, true])
    chat.regenerateReply(1)
    // Index 1 is an older reply, so the call is refused and the count stays at the two original
    // sends.
    expect(fake.http.requests).toHaveLength(2)

    fake.http.on(Path, { status: 200, data: completion('a2 again') })
    chat.inputText.value = 'being typed'
    chat.regenerateReply(3)
    await flush()
    expect(sentMessages(fake.http.requests[2])).toEqual([
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
    ])
    expect(chat.messages.value.map(m => m.content)).toEqual(['q1', 'a1', 'q2', 'a2 again'])
    expect(chat.inputText.value).toBe('')
  })

  it('new chat stops the reply and empties everything', async () => {
    const { chat } = setup()
    heldReplies()
    chat.sendChatMessage('q', true)
    chat.conversationId.value = 'c1'
    chat.startNewChat()
    // The notice is empty although the toast below was shown: the stop runs, and the reset then
    // clears the notice it would otherwise leave.
    expect([chat.messages.value, chat.conversationId.value, chat.notice.value, chat.busy.value]).toEqual([[], '', '', false])
    expect(fake.ui.lastToast).toBe('已停止生成')
  })

  it('a stored conversation replaces the current one, which is saved first, and a late reply leaves it alone', async () => {
    const { chat, saves } = setup()
    const reply = heldReplies()
    chat.sendChatMessage('current', true)
    chat.openStoredChat({ id: 'stored-1', messages: [{ role: 'user', content: 'old q' }, { role: 'assistant', content: 'old a' }] })
    // Both snapshots hold the old question without its placeholder, so the reply is stopped and
    // the conversation saved before the stored messages take its place. Saving after the swap
    // would record "old q" here.
    expect(saves).toEqual([['user:current'], ['user:current']])
    expect(chat.conversationId.value).toBe('stored-1')
    reply(200, completion('late'))
    await flush()
    expect(chat.messages.value).toEqual([{ role: 'user', content: 'old q' }, { role: 'assistant', content: 'old a' }])
  })

  it('the show handler clears a busy flag left without a request', async () => {
    const { chat } = setup()
    heldReplies()
    chat.sendChatMessage('q', true)
    chat.clearStaleBusy()
    expect(chat.busy.value).toBe(true)
    chat.abortReply()
    chat.clearStaleBusy()
    // Unlike a stop, this path leaves the placeholder in the list; reading messages.value[1] would
    // throw if it were gone. Only its streaming mark is taken away.
    expect([chat.busy.value, chat.messages.value[1].streaming]).toEqual([false, undefined])
  })
})

describe('streamed replies', () => {
  // The blank line at the end closes an event in the event-stream format; without it the parser
  // would still be waiting for more of the same event.
  const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`
  /** A streamed body whose pieces the test lets through one at a time; it never ends by itself. */
  function stream() {
    const queue: string[] = []
    let wake: (() => void) | undefined
    async function* chunks() {
      // The loop has no exit, so a reply fed this way ends only by "[DONE]", a stop or abort, or
      // the silence limit, never by the end of the body.
      for (;;) {
        while (!queue.length)
          await new Promise<void>(resolve => (wake = resolve))
        yield queue.shift()!
      }
    }
    fake.http.once(Path, { status: 200, chunks: chunks() })
    return async (piece: string) => {
      queue.push(piece)
      // Before the generator first waits there is no resolver, and the piece simply stays in the
      // queue until the generator looks. Calling a resolver that has already been used does
      // nothing.
      wake?.()
      await flush()
    }
  }

  it('shows the text as it arrives; a stop keeps it, marked as stopped, and saves it', async () => {
    const { chat, saves } = setup()
    const push = stream()
    chat.sendChatMessage('q', true)
    await push(event('Hel'))
    expect(chat.messages.value[1]).toEqual({ role: 'assistant', content: 'Hel', streaming: true })
    await push(event('lo'))
    expect(chat.messages.value[1].content).toBe('Hello')
    chat.stopReply()
    await push(event(' late'))
    expect(chat.messages.value[1]).toEqual({ role: 'assistant', content: 'Hello', stopped: true })
    expect(saves).toEqual([['user:q', 'assistant:Hello']])
  })

  it('a service that falls silent fails the reply but keeps what arrived, and saves it', async () => {
    const { chat, saves } = setup()
    const push = stream()
    chat.sendChatMessage('q', true)
    await push(event('partial'))
    // This is the default silence limit of requestChatCompletion. The wait starts again with every
    // chunk, so it is counted from the arrival of "partial", not from the send.
    await fake.clock.advanceAsync(120000)
    // Since text has arrived, the failure goes into its own field and the content stays; a reply
    // that fails with no text carries the message as its content and is marked failed instead.
    expect(chat.messages.value[1]).toEqual({ role: 'assistant', content: 'partial', failure: '请求超时，请重试', tooLong: false })
    expect([chat.busy.value, saves]).toEqual([false, [['user:q', 'assistant:partial']]])
  })

  it('clearing the conversation while a reply streams aborts it first; the composer is free again', async () => {
    const { chat } = setup()
    const push = stream()
    chat.sendChatMessage('q', true)
    await push(event('a'))
    chat.clearConversation()
    await push(event('b'))
    expect([chat.messages.value, chat.busy.value, fake.http.to(Path)[0].abort?.aborted]).toEqual([[], false, true])
    chat.inputText.value = 'next'
    fake.http.once(Path, { status: 200, data: completion('fine') })
    chat.sendFromComposer()
    await flush()
    expect(chat.messages.value.map(m => m.content)).toEqual(['next', 'fine'])
  })

  it('tells readers the reply in sentences while it streams, the rest once it ends, and each status as it changes', async () => {
    const { chat } = setup()
    const push = stream()
    const said: string[] = []
    // Samples the announcement at chosen moments and records a value once while it stays the same,
    // so a moment at which nothing new was said leaves no entry.
    const listen = () => {
      if (said.at(-1) !== chat.announcement.value)
        said.push(chat.announcement.value)
    }
    chat.sendChatMessage('q', true)
    listen()
    await push(event('First **sentence**. Sec'))
    listen()
    // The first sentence is complete before this but comes too soon after "生成中...". Once the gap
    // has passed, the next piece releases both finished sentences together, with the markdown
    // marks removed and "Third" held back. The end of the reply then releases the rest without
    // waiting for another gap.
    fake.clock.advance(ChatAnnounceGapMs)
    await push(event('ond one! Third'))
    listen()
    // pieces without a sentence end, or too soon after the last one, say nothing yet
    await push(event(' part. more'))
    listen()
    await push('data: [DONE]\n\n')
    listen()
    expect(said).toEqual(['生成中...', 'First sentence. Second one!', 'Third part. more'])
    expect(chat.messages.value[1].content).toBe('First **sentence**. Second one! Third part. more')
  })

  it('keeps reasoning apart from the answer', async () => {
    const { chat } = setup()
    // Without an onReasoning callback this text would go to onDelta and land in the answer. Kept
    // apart, it leaves the answer empty, hence the "未返回内容" text beside the reasoning.
    fake.http.once(Path, { status: 200, chunks: [`data: ${JSON.stringify({ choices: [{ delta: { reasoning_content: 'thinking' } }] })}\n\n`, 'data: [DONE]\n\n'] })
    chat.sendChatMessage('q', true)
    await flush(60)
    expect(chat.messages.value[1]).toEqual({ role: 'assistant', content: '未返回内容', reasoning: 'thinking' })
  })
})

describe('failures that say what to do', () => {
  // The 429 row speaks of a quota but not of "insufficient", so it is not taken for the user's own
  // balance and reads as a limit of the model service. In the last row a blank body with status
  // 200 fails inside requestChatCompletion with its Chinese text, which is then shown in the
  // chosen language.
  it.each<[string, 'zh' | 'en', number, string, string, boolean]>([
    ['a conversation too long for the model', 'zh', 400, '{"error":{"message":"This model\'s maximum context length is 8192 tokens. However, your messages resulted in 9001 tokens."}}', '对话过长，请新建对话后重试', true],
    ['the same in English', 'en', 400, '{"error":{"code":"context_length_exceeded","message":"context_length_exceeded"}}', 'The conversation is too long. Start a new chat and try again', true],
    ['the upstream\'s quota or rate limit', 'zh', 429, '{"error":{"message":"You exceeded your current quota, please check your plan"}}', '模型服务繁忙或额度受限，请稍后重试', false],
    ['the upstream\'s server error', 'zh', 500, '{"error":{"message":"Internal error"}}', '模型服务出错，请稍后重试', false],
    ['an empty server error', 'en', 502, '', 'The model service failed, please try again later', false],
    ['a service text in Chinese stays as it is', 'zh', 400, '{"error":{"message":"该模型已下线"}}', '该模型已下线', false],
    ['the app\'s own text in English', 'en', 200, '   ', 'The service returned nothing, please try again', false],
  ])('%s (%s)', async (_name, locale, status, body, shown, tooLong) => {
    getI18n().setLocale(locale)
    const { chat } = setup()
    fake.http.once(Path, { status, data: body })
    chat.sendChatMessage('q', true)
    await flush(60)
    expect(chat.messages.value[1]).toEqual({ role: 'assistant', content: shown, failed: true, tooLong })
  })
})

describe('regenerate never loses an answer', () => {
  // The third column holds the marks expected on the kept answer. It is empty for the balance
  // refusal, and since toEqual rejects extra defined fields, that row also proves that no failure
  // is left under the answer.
  it.each<[string, { status: number, data: string }, Partial<Record<string, unknown>>, number]>([
    ['a failed regenerate keeps the answer and shows the failure under it', { status: 500, data: '' }, { failure: '模型服务出错，请稍后重试', tooLong: false }, 0],
    ['a balance refusal keeps the answer and opens the dialog', { status: 402, data: '{"error":{"message":"insufficient user quota"}}' }, {}, 1],
  ])('%s', async (_name, failure, marks, dialogsOpened) => {
    const { chat, saves, dialogs } = setup()
    fake.http.once(Path, { status: 200, data: completion('good answer') })
    chat.sendChatMessage('q', true)
    await flush(60)
    fake.http.once(Path, failure)
    chat.regenerateReply(1)
    await flush(60)
    expect(chat.messages.value).toEqual([{ role: 'user', content: 'q' }, { role: 'assistant', content: 'good answer', ...marks }])
    expect(saves.at(-1)).toEqual(['user:q', 'assistant:good answer'])
    expect(dialogs()).toBe(dialogsOpened)
    expect(chat.canRegenerate(1)).toBe(true)
  })

  it('a regenerate stopped before any text brings the answer back', async () => {
    const { chat } = setup()
    fake.http.once(Path, { status: 200, data: completion('good answer') })
    chat.sendChatMessage('q', true)
    await flush(60)
    fake.http.once(Path, () => new Promise(() => {}))
    chat.regenerateReply(1)
    // stopReply takes effect at once, with no clock advance; the guard time concerns the composer
    // action, which both sends and stops.
    chat.stopReply()
    expect(chat.messages.value).toEqual([{ role: 'user', content: 'q' }, { role: 'assistant', content: 'good answer' }])
  })
})

describe('the reading place', () => {
  it('a stored chat opens at its end, and a reply does not move a view the user has scrolled up', async () => {
    const { chat } = setup()
    chat.openStoredChat({ id: 'c', messages: [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }, { role: 'user', content: 'c' }, { role: 'assistant', content: 'd' }] })
    await nextTick()
    expect(chat.scrollTarget.value).toBe('chat-msg-3')
    fake.http.once(Path, { status: 200, data: completion('answer') })
    chat.sendChatMessage('e', true)
    chat.following.value = false
    await nextTick()
    // A marker that is no message id: any scroll caused by the reply would overwrite it. It is set
    // after the tick so that the scroll of the send itself is already over.
    chat.scrollTarget.value = 'where the user is'
    await flush(60)
    await nextTick()
    expect(chat.scrollTarget.value).toBe('where the user is')
    chat.followToEnd()
    await nextTick()
    // Four stored messages, the new question and its reply make six, so the last index is 5.
    expect([chat.scrollTarget.value, chat.following.value]).toEqual(['chat-msg-5', true])
  })
})

describe('another account', () => {
  it('aborts the outstanding reply at once and leaves nothing of the conversation', async () => {
    const { chat, saves } = setup()
    fake.http.on(Path, () => new Promise(() => {}))
    chat.sendChatMessage('private', true)
    chat.inputText.value = 'half typed'
    await flush()
    applySignIn({ access_token: 'acc-2', user: { id: 2, username: 'other' } })
    // Checked with no flush after the sign-in, so the abort and the reset must happen within
    // applySignIn itself. The empty saves show that the private question is not stored while the
    // account changes.
    expect(fake.http.to(Path)[0].abort?.aborted).toBe(true)
    expect([chat.messages.value, chat.busy.value, chat.inputText.value, chat.hasRequest(), saves]).toEqual([[], false, '', false, []])
  })
})

describe('copying', () => {
  it('copies a reply with a toast, and nothing for an empty one or a failed clipboard', async () => {
    const { chat } = setup()
    await chat.copyReply({ role: 'assistant', content: 'text' })
    await chat.copyReply({ role: 'assistant', content: '' })
    fake.ui.failClipboard = true
    await chat.copyReply({ role: 'assistant', content: 'more' })
    // One clipboard entry and one toast for three calls: the empty reply and the failed copy add
    // neither, and the failure does not reject, or the await above would throw.
    expect([fake.ui.clipboard, fake.ui.toasts.map(t => t.title)]).toEqual([['text'], ['已复制']])
  })
})
