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
import { isInsufficientBalance, requestChatCompletion } from './chat-request'

export interface ChatMessage {
  role: 'user' | 'assistant'
  content: string
  /** set on a reply while it is outstanding */
  streaming?: boolean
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

export const ChatNoticeId = 'chat-notice'
/** Scrolls that follow arriving text are at least this far apart. */
export const ChatScrollThrottleMs = 150

export function chatMessageId(index: number): string {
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
  sendSampleTopic: (topic: SampleTopic) => void
  scrollChatTo: (id: string) => void
  /** Regenerate is offered on the last message when it is a finished reply. */
  canRegenerate: (index: number) => boolean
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
  const saved: SavedChat = { messages, conversationId }
  const save = () => host.saveConversation(saved)

  function reset(): void {
    abortReply()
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
    const turns: ChatTurn[] = messages.value
      .slice(0, n)
      .filter(m => m.content !== '')
      .map(m => ({ role: m.role, content: m.content }))
    const generation = ++requestGeneration.value
    const placeholderId = chatMessageId(n)
    scrollChatTo(placeholderId)
    let lastScroll = platform().now()
    const current = () => generation === requestGeneration.value
    // The reactive copy in the list, so that changes redraw.
    const reply = () => messages.value[n]
    handle = requestChatCompletion({
      model,
      messages: turns,
      temperature: 0.7,
      maxTokens: 4096,
      onDelta: (delta) => {
        if (!current())
          return
        reply().content += delta
        const now = platform().now()
        if (now - lastScroll >= ChatScrollThrottleMs) {
          lastScroll = now
          scrollChatTo(placeholderId)
        }
      },
      onDone: () => {
        if (!current())
          return
        endReplyOf(reply())
        if (!reply().content)
          reply().content = getI18n().t('No content was returned')
        scrollChatTo(placeholderId)
        save()
      },
      onError: (message, status) => {
        if (!current())
          return
        const target = reply()
        endReplyOf(target)
        // A 402 whose body names nothing still means the balance has run out.
        if (isInsufficientBalance(message) || status === 402) {
          if (!target.content)
            messages.value.splice(n, 1)
          host.openBalanceDialog()
          scrollChatTo(chatMessageId(n > 0 ? n - 1 : 0))
          save()
          return
        }
        target.content = toErrorMessage(message, getI18n().t('Chat request failed'))
        scrollChatTo(placeholderId)
        save()
      },
    })
    function endReplyOf(target: ChatMessage): void {
      delete target.streaming
      busy.value = false
      handle = undefined
    }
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
        messages.value.pop()
    }
    notice.value = getI18n().t('Generation stopped')
    scrollChatTo(ChatNoticeId)
    toast('Generation stopped')
    save()
  }

  function regenerateReply(index: number): void {
    if (busy.value || index !== messages.value.length - 1)
      return
    if (messages.value[index]?.role !== 'assistant')
      return
    messages.value.splice(index, 1)
    sendChatMessage('', false)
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
    scrollTarget.value = ''
  }

  function sendFromComposer(): void {
    if (busy.value) {
      stopReply()
      return
    }
    const text = inputText.value.trim()
    if (!text)
      return
    sendChatMessage(text, true)
  }

  async function copyReply(message: ChatMessage): Promise<void> {
    if (!message.content)
      return
    try {
      await platform().setClipboardData(message.content)
    }
    catch {
      return
    }
    toast('Copied')
  }

  function sendSampleTopic(topic: SampleTopic): void {
    inputText.value = ''
    sendChatMessage(getI18n().t(topic.key), true)
  }

  function canRegenerate(index: number): boolean {
    const m = messages.value[index]
    return index === messages.value.length - 1 && !!m && m.role === 'assistant' && !m.streaming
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
  }

  function clearConversation(): void {
    messages.value = []
    conversationId.value = ''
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
    sendSampleTopic,
    scrollChatTo,
    canRegenerate,
    clearStaleBusy,
    abortReply,
    clearConversation,
    reset,
  }
}
