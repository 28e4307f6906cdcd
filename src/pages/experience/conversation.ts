// The chat mode: one conversation with the selected chat model, one reply outstanding at a
// time, stop and regenerate. The request generation drops callbacks of a stopped or replaced
// request, so a late answer never changes the conversation.
import type { ComputedRef, Ref } from 'vue'
import type { ChatCompletionHandle, ChatTurn } from './chat-request'
import type { ChatHistoryEntry, SavedChat } from './history'
import { nextTick, ref } from 'vue'
import { platform } from '@/platform'
import { createSessionScope } from '@/stores/session-scope'
import { toErrorMessage } from '@/utils/error-message'
import { getI18n } from '@/utils/i18n'
import { ChatTexts, isInsufficientBalance, requestChatCompletion } from './chat-request'
import { plainTextOf } from './reply-blocks'

export interface ChatMessage {
  role: 'user' | 'assistant'
  content: string
  /** set on a reply while it is outstanding */
  streaming?: boolean
  /** the model's reasoning, shown apart from the answer */
  reasoning?: string
  /** a reply stopped by the user: its text is what had arrived */
  stopped?: boolean
  /** a reply that is only the failure text (nothing else arrived) */
  failed?: boolean
  /** a failure shown under the text that had arrived, or under the reply a regenerate kept */
  failure?: string
  /** the failure was a conversation too long for the model: a new chat is offered */
  tooLong?: boolean
}

export interface SampleTopic {
  /** dictionary key of the topic's text */
  key: string
  icon: string
}

export const ChatSampleTopics: readonly SampleTopic[] = [
  { key: 'Write a weekly report', icon: 'doc' },
  { key: 'Explain some code', icon: 'code' },
  { key: 'Plan a trip', icon: 'plane' },
  { key: 'Translate into English', icon: 'translate' },
]

const ChatNoticeId = 'chat-notice'
/** Scrolls that follow arriving text are at least this far apart. */
const ChatScrollThrottleMs = 150
/** A tap on the send control this soon after sending is a repeat of the send, not a stop. */
export const ChatStopGuardMs = 600
/** While a reply streams, readers are given its finished sentences at most this often. */
export const ChatAnnounceGapMs = 2000

const SentenceEnds = '。！？!?.\n'

/** Readers are given at most this much of a reply at once; the rest is read in the reply itself. */
const ChatAnnounceLength = 600

/** What a reader says for a piece of a reply: its text without Markdown marks, on one line, cut to a readable length. */
function speakable(text: string): string {
  const head = text.length > ChatAnnounceLength * 4 ? text.slice(0, ChatAnnounceLength * 4) : text
  const said = plainTextOf(head).replace(/\s+/g, ' ').trim()
  return said.length > ChatAnnounceLength || head !== text ? `${said.slice(0, ChatAnnounceLength)}…` : said
}

// The request's own failure texts, as sentences of the current language.
const OwnFailureKeys: Record<string, string> = {
  [ChatTexts.timeout]: 'The request timed out, please try again',
  [ChatTexts.sessionExpired]: 'Session expired, please sign in again',
  [ChatTexts.sessionChanged]: 'The sign-in has changed, please try again',
  [ChatTexts.empty]: 'The service returned nothing, please try again',
  [ChatTexts.unparsable]: 'The answer could not be read, please try again',
  [ChatTexts.generationFailed]: 'Generation failed, please try again',
  [ChatTexts.network]: 'Network request failed, please check your connection',
}

const TooLong = /context[ _-]?length|maximum context|context window|too many tokens|prompt is too long|input is too long|reduce the length|上下文.{0,6}(?:长度|超)|超出.{0,6}上下文/i

/** What a failed reply shows, and whether it was a conversation too long for the model. */
function chatFailureOf(message: string, status: number | undefined): { text: string, tooLong: boolean } {
  const { t } = getI18n()
  if (TooLong.test(message))
    return { text: t('The conversation is too long. Start a new chat and try again'), tooLong: true }
  const own = OwnFailureKeys[message]
  if (own)
    return { text: t(own), tooLong: false }
  const fallback = status === 429
    ? t('The model service is busy or over its quota, please try again later')
    : status !== undefined && status >= 500
      ? t('The model service failed, please try again later')
      : t('Chat request failed')
  // A status stand-in says nothing the fallback does not say better.
  return { text: message === `请求失败（${status}）` ? fallback : toErrorMessage(message, fallback), tooLong: false }
}

function chatMessageId(index: number): string {
  return `chat-msg-${index}`
}

export interface ConversationHost {
  selectedChatModel: ComputedRef<string> | Ref<string>
  saveConversation: (chat: SavedChat) => void
  openBalanceDialog: () => void
}

export interface Conversation {
  messages: Ref<ChatMessage[]>
  inputText: Ref<string>
  busy: Ref<boolean>
  notice: Ref<string>
  conversationId: Ref<string>
  scrollTarget: Ref<string>
  requestGeneration: Ref<number>
  /** Whether a request handle is held (the show handler clears a busy flag left without one). */
  hasRequest: () => boolean
  sendChatMessage: (text: string, isNewMessage: boolean) => void
  stopReply: () => void
  regenerateReply: (index: number) => void
  startNewChat: () => void
  openStoredChat: (entry: Pick<ChatHistoryEntry, 'id' | 'messages'>) => void
  /** The composer's send control in the chat tab. */
  sendFromComposer: () => void
  copyReply: (message: ChatMessage) => Promise<void>
  copyText: (text: string) => Promise<void>
  openLink: (address: string) => Promise<void>
  sendSampleTopic: (topic: SampleTopic) => void
  scrollChatTo: (id: string) => void
  /** Regenerate is offered on the last message: a finished reply, or a question left without one. */
  canRegenerate: (index: number) => boolean
  /** What the live region says: the reply once as it ends (its sentences while it streams), and each status. */
  announcement: Ref<string>
  /** Whether a new reply scrolls the view: not while the user reads above. */
  following: Ref<boolean>
  /** Back to the end of the conversation, following new text again. */
  followToEnd: () => void
  /** Busy without a handle (a reply lost with its page): not busy, nothing streaming. */
  clearStaleBusy: () => void
  /** For the page's unload: aborts the outstanding request without a notice. */
  abortReply: () => void
  /** For clearing all history: the messages and the conversation id go. */
  clearConversation: () => void
  reset: () => void
}

export function createConversation(host: ConversationHost): Conversation {
  const messages = ref<ChatMessage[]>([])
  const inputText = ref('')
  const busy = ref(false)
  const notice = ref('')
  const conversationId = ref('')
  const scrollTarget = ref('')
  const requestGeneration = ref(0)
  let handle: ChatCompletionHandle | undefined
  // The reply a regenerate replaced, while its successor is outstanding.
  let replaced: ChatMessage | undefined
  let sentAt = 0
  const following = ref(true)
  const announcement = ref('')
  // How much of the outstanding reply readers have been given, and when.
  let announced = 0
  let announcedAt = 0
  let sentenceEnd = 0

  function announce(text: string): void {
    if (text)
      announcement.value = text
  }

  /** Gives readers the reply's sentences that have ended since the last time, or all the rest at its end. */
  function announceReply(reply: ChatMessage, delta: string, final: boolean): void {
    const text = reply.content
    if (!final) {
      for (let i = delta.length - 1; i >= 0; i--) {
        if (SentenceEnds.includes(delta[i])) {
          sentenceEnd = text.length - delta.length + i + 1
          break
        }
      }
      if (sentenceEnd <= announced || platform().now() - announcedAt < ChatAnnounceGapMs)
        return
    }
    const end = final ? text.length : sentenceEnd
    const said = speakable(text.slice(announced, end))
    announced = end
    announcedAt = platform().now()
    announce(said)
  }
  const saved: SavedChat = { messages, conversationId }
  const save = () => host.saveConversation(saved)

  function reset(): void {
    abortReply()
    following.value = true
    announcement.value = ''
    messages.value = []
    inputText.value = ''
    busy.value = false
    notice.value = ''
    conversationId.value = ''
    scrollTarget.value = ''
  }
  // Another account aborts the reply (the generation moves on with it) and empties the chat.
  createSessionScope(reset)

  function scrollChatTo(id: string): void {
    scrollTarget.value = ''
    void nextTick(() => {
      scrollTarget.value = id
    })
  }

  function toast(key: string): void {
    platform().showToast({ title: getI18n().t(key), icon: 'none' })
  }

  function sendChatMessage(text: string, isNewMessage: boolean): void {
    send(text, isNewMessage, undefined)
  }

  // `previous` is the reply a regenerate replaces: it comes back when the new one brings nothing.
  function send(text: string, isNewMessage: boolean, previous: ChatMessage | undefined): void {
    if (busy.value)
      return
    const model = host.selectedChatModel.value
    if (!model) {
      toast('Please select a model')
      return
    }
    if (isNewMessage && !text)
      return
    if (!isNewMessage && messages.value.length === 0)
      return
    if (isNewMessage)
      messages.value.push({ role: 'user', content: text })
    inputText.value = ''
    notice.value = ''
    busy.value = true
    messages.value.push({ role: 'assistant', content: '', streaming: true })
    const n = messages.value.length - 1
    // The reactive copy in the list, so that changes redraw.
    const reply = messages.value[n]
    const turns: ChatTurn[] = messages.value
      .slice(0, n)
      .filter(m => m.content !== '')
      .map(m => ({ role: m.role, content: m.content }))
    const generation = ++requestGeneration.value
    const placeholderId = chatMessageId(n)
    following.value = true
    scrollChatTo(placeholderId)
    sentAt = platform().now()
    announced = 0
    sentenceEnd = 0
    announcedAt = sentAt
    announce(getI18n().t('Generating...'))
    let lastScroll = sentAt
    const current = () => generation === requestGeneration.value
    const follow = (id: string) => {
      if (following.value)
        scrollChatTo(id)
    }
    replaced = previous
    handle = requestChatCompletion({
      model,
      messages: turns,
      temperature: 0.7,
      maxTokens: 4096,
      onDelta: (delta) => {
        if (!current())
          return
        reply.content += delta
        announceReply(reply, delta, false)
        const now = platform().now()
        if (now - lastScroll >= ChatScrollThrottleMs) {
          lastScroll = now
          follow(placeholderId)
        }
      },
      onReasoning: (delta) => {
        if (current())
          reply.reasoning = (reply.reasoning ?? '') + delta
      },
      onDone: () => {
        if (!current())
          return
        endReply(reply)
        if (!reply.content)
          reply.content = getI18n().t('No content was returned')
        announceReply(reply, '', true)
        follow(placeholderId)
        save()
      },
      onError: (message, status) => {
        if (!current())
          return
        endReply(reply)
        // A 402 whose body names nothing still means the balance has run out.
        if (isInsufficientBalance(message) || status === 402) {
          if (!reply.content)
            putBack(n, previous)
          host.openBalanceDialog()
          follow(chatMessageId(Math.max(0, messages.value.length - 1)))
          save()
          return
        }
        const failure = chatFailureOf(message, status)
        announce(failure.text)
        if (!reply.content && previous) {
          putBack(n, { ...previous, failure: failure.text, tooLong: failure.tooLong })
        }
        else if (reply.content) {
          reply.failure = failure.text
          reply.tooLong = failure.tooLong
        }
        else {
          reply.content = failure.text
          reply.failed = true
          reply.tooLong = failure.tooLong
        }
        follow(placeholderId)
        save()
      },
    })
  }

  /** An empty reply gives way to the one a regenerate replaced, or goes. */
  function putBack(index: number, previous: ChatMessage | undefined): void {
    if (previous)
      messages.value.splice(index, 1, previous)
    else
      messages.value.splice(index, 1)
  }

  function endReply(target: ChatMessage): void {
    delete target.streaming
    busy.value = false
    handle = undefined
    replaced = undefined
  }

  function stopReply(): void {
    if (!busy.value)
      return
    requestGeneration.value++
    busy.value = false
    handle?.abort()
    handle = undefined
    const last = messages.value[messages.value.length - 1]
    if (last && last.role === 'assistant' && last.streaming) {
      delete last.streaming
      if (!last.content)
        putBack(messages.value.length - 1, replaced)
      else
        last.stopped = true
    }
    replaced = undefined
    notice.value = getI18n().t('Generation stopped')
    announce(notice.value)
    scrollChatTo(ChatNoticeId)
    toast('Generation stopped')
    save()
  }

  function regenerateReply(index: number): void {
    if (busy.value || index !== messages.value.length - 1)
      return
    const message = messages.value[index]
    if (!message)
      return
    if (message.role === 'user') {
      send('', false, undefined)
      return
    }
    messages.value.splice(index, 1)
    const previous: ChatMessage = { role: 'assistant', content: message.content }
    if (message.reasoning)
      previous.reasoning = message.reasoning
    if (message.stopped)
      previous.stopped = true
    if (message.failed)
      previous.failed = true
    send('', false, message.failed ? undefined : previous)
  }

  function startNewChat(): void {
    if (busy.value)
      stopReply()
    messages.value = []
    conversationId.value = ''
    scrollTarget.value = ''
    inputText.value = ''
    notice.value = ''
  }

  function openStoredChat(entry: Pick<ChatHistoryEntry, 'id' | 'messages'>): void {
    if (busy.value)
      stopReply()
    save()
    conversationId.value = entry.id
    messages.value = entry.messages.map(m => ({ role: m.role, content: m.content }))
    // A stored chat opens at its end, where it was left.
    followToEnd()
  }

  function followToEnd(): void {
    following.value = true
    scrollChatTo(messages.value.length ? chatMessageId(messages.value.length - 1) : '')
  }

  function sendFromComposer(): void {
    if (busy.value) {
      // Quick repeated taps on send are one send, not a send and a stop.
      if (platform().now() - sentAt >= ChatStopGuardMs)
        stopReply()
      return
    }
    const text = inputText.value.trim()
    if (!text)
      return
    sendChatMessage(text, true)
  }

  async function copyText(text: string): Promise<void> {
    if (!text)
      return
    try {
      await platform().setClipboardData(text)
    }
    catch {
      return
    }
    toast('Copied')
  }

  /** A reply goes to the clipboard as plain text: its Markdown marks gone, its code kept. */
  function copyReply(message: ChatMessage): Promise<void> {
    return copyText(message.role === 'assistant' && !message.failed ? plainTextOf(message.content) : message.content)
  }

  /** A link of a reply opens in the system browser once the user has seen where it leads. */
  async function openLink(address: string): Promise<void> {
    if (!/^https?:\/\//i.test(address))
      return
    const { t } = getI18n()
    const p = platform()
    const answer = await p.showModal({ title: t('Open link'), content: address, confirmText: t('Open'), cancelText: t('Cancel') }).catch(() => undefined)
    if (answer?.confirm)
      p.runtime.openURL?.(address)
  }

  function sendSampleTopic(topic: SampleTopic): void {
    inputText.value = ''
    sendChatMessage(getI18n().t(topic.key), true)
  }

  function canRegenerate(index: number): boolean {
    const m = messages.value[index]
    return !busy.value && index === messages.value.length - 1 && !!m && !m.streaming
  }

  function clearStaleBusy(): void {
    if (!busy.value || handle)
      return
    busy.value = false
    for (const m of messages.value)
      delete m.streaming
  }

  function abortReply(): void {
    requestGeneration.value++
    handle?.abort()
    handle = undefined
    replaced = undefined
  }

  function clearConversation(): void {
    // The outstanding reply goes first: nothing of it may land in the emptied list.
    if (busy.value) {
      abortReply()
      busy.value = false
    }
    messages.value = []
    conversationId.value = ''
    notice.value = ''
  }

  return {
    messages,
    inputText,
    busy,
    notice,
    conversationId,
    scrollTarget,
    requestGeneration,
    hasRequest: () => handle !== undefined,
    sendChatMessage,
    stopReply,
    regenerateReply,
    startNewChat,
    openStoredChat,
    sendFromComposer,
    copyReply,
    copyText,
    openLink,
    sendSampleTopic,
    scrollChatTo,
    canRegenerate,
    announcement,
    following,
    followToEnd,
    clearStaleBusy,
    abortReply,
    clearConversation,
    reset,
  }
}
