import type { TlkChatInstance, TlkMessage, TlkNextAction, TlkQuickQuestion } from '../index'
// Behaviour of one chat widget: start with retries, identity changes, sending,
// list measuring and scrolling. TlkChat.vue binds it to the screen.
import type { Rect } from '@/platform'
import { computed, nextTick, ref, watch } from 'vue'
import { platform } from '@/platform'
import {
  closeTlkSession,
  connectTlkSocket,
  ensureTlkSession,
  getTlkInstance,
  getTlkQuickQuestions,
  loadMoreTlkHistory,
  resendTlkMessage,
  sendTlkImage,
  sendTlkText,
  setTlkPanelOpen,
  switchTlkUser,
  tlkBadgeCount,
  TlkDefaultConfig,
  transferTlkHuman,
} from '../index'
import { errorText, tlkLog } from '../log'
import { newestServerId, serverIdOf } from '../merge'
import { TlkReconnectDelayMs } from '../ws'

export interface TlkWidgetProps {
  defaultOpen?: boolean
  userId?: string
  userName?: string
  avatar?: string
  customNav?: boolean
  keyboardHeight?: number
  visibleHeight?: number
  statusBarHeight?: number
}

export interface TlkWidgetOptions {
  /** Measures a laid-out element of the widget by selector. */
  measure: (selector: string) => Promise<Rect | undefined>
}

const TlkStartRetryMs = 1500
const TlkMaxStartAttempts = 3
const TlkMinListHeight = 120
// The keyboard fallback gives the panel its full height back only after the tap that took
// the focus away has landed, so that the send button does not move under the finger.
const TlkBlurSettleMs = 300
const ScrollDelayMs = 50
// Some inputs pass their value on with a short delay; the confirm key waits that long.
const TlkConfirmDelayMs = 150

export const TlkPanelParts = {
  panel: '.tlk-panel',
  header: '.tlk-header',
  actions: '.tlk-actions',
  composer: '.tlk-composer',
} as const

function displayConfig(inst: TlkChatInstance | undefined) {
  if (!inst)
    return { title: TlkDefaultConfig.title, welcome: '', primaryColor: TlkDefaultConfig.primaryColor, hideFab: false, server: '' }
  const c = inst.config
  return {
    title: c.title ?? TlkDefaultConfig.title,
    welcome: c.welcome ?? '',
    primaryColor: c.primaryColor || TlkDefaultConfig.primaryColor,
    hideFab: !!c.hideFab,
    server: inst.api.getServer(),
  }
}

/** Who wrote a message, as a reader names them. */
export function tlkSenderName(senderType: string): string {
  return senderType === 'user' ? '你' : senderType === 'admin' ? '客服' : 'AI 助手'
}

/** The replies that are complete (answers no longer streaming) and newer than `after`, oldest first. */
function finishedRepliesAfter(messages: readonly TlkMessage[], after: number): TlkMessage[] {
  return messages.filter((m) => {
    const id = serverIdOf(m)
    return id !== undefined && id > after && !m.streaming && (m.senderType === 'admin' || m.senderType === 'ai')
  })
}

/** At most this many replies are read out when several come at once (after a gap). */
const AnnouncedAtOnce = 3

/** The server's error value as a line of text. */
export function tlkErrorText(error: unknown): string {
  if (error === null || error === undefined || error === '')
    return ''
  if (typeof error === 'string')
    return error
  if (typeof error === 'object') {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string' && message)
      return message
    try {
      return JSON.stringify(error)
    }
    catch {
      return String(error)
    }
  }
  return String(error)
}

export function useTlkChatWidget(props: TlkWidgetProps, options: TlkWidgetOptions) {
  const inst = getTlkInstance()
  const state = inst?.state
  const display = displayConfig(inst)

  const open = ref(!!props.defaultOpen)
  const inputText = ref('')
  const inputFocused = ref(false)
  const scrollMark = ref(0)
  const scrollIntoView = ref('')
  const listHeight = ref(0)
  const statusBarHeight = ref(0)
  const quickQuestions = ref<TlkQuickQuestion[]>([])
  const started = ref(false)
  /** What the panel's polite live region says: each finished answer or agent reply, once. */
  const announcement = ref('')

  let alive = true
  let retryTimer: number | undefined
  let scrollTimer: number | undefined
  let confirmTimer: number | undefined
  let blurTimer: number | undefined
  let startRun = 0
  // Three quick attempts failed while the socket keeps trying by itself: start when it opens.
  let waitingForSocket = false

  const aiPending = computed(() => !!state?.aiPending)
  const canSend = computed(() => inputText.value.trim() !== '' && !aiPending.value)
  const errorLine = computed(() => tlkErrorText(state?.error))
  const badge = computed(() => state ? tlkBadgeCount(state) : 0)
  const statusLine = computed(() => {
    if (!state)
      return ''
    if (state.wsStatus === 'open')
      return state.transferred ? '人工客服为您服务中' : '智能客服 · 在线'
    return state.everConnected ? '连接已断开，正在重连…' : '正在连接…'
  })
  const showChips = computed(() => !aiPending.value)
  const panelHeight = computed(() => {
    const kb = props.keyboardHeight ?? 0
    const visible = props.visibleHeight ?? 0
    return kb > 0 && visible > 0 ? visible : 0
  })

  function cancelRetry(): void {
    if (retryTimer !== undefined) {
      platform().clearTimeout(retryTimer)
      retryTimer = undefined
    }
  }

  function retryLater(attempt: number, run: number): void {
    const quick = attempt < TlkMaxStartAttempts - 1
    const ws = getTlkInstance()?.ws
    if (!quick && ws?.isTrying()) {
      waitingForSocket = true
      return
    }
    // After the quick attempts the start keeps going on the reconnect period while the widget lives.
    cancelRetry()
    retryTimer = platform().setTimeout(() => {
      retryTimer = undefined
      void start(attempt + 1, run)
    }, quick ? TlkStartRetryMs : TlkReconnectDelayMs)
  }

  async function start(attempt = 0, run = ++startRun): Promise<void> {
    const chat = getTlkInstance()
    if (!chat || !alive || run !== startRun)
      return
    waitingForSocket = false
    // A start cut short by a user switch or by the widget going away ends without a word.
    const epoch = chat.state.userEpoch
    const current = () => alive && run === startRun && getTlkInstance() === chat && chat.state.userEpoch === epoch
    try {
      await connectTlkSocket()
      if (!current())
        return
      await ensureTlkSession()
      if (!current())
        return
      const questions = await getTlkQuickQuestions(6)
      if (current())
        quickQuestions.value = questions
    }
    catch (err) {
      if (!current())
        return
      tlkLog('error', 'components/TlkChat', '[tlk-chat] 初始化失败', errorText(err))
      retryLater(attempt, run)
    }
  }

  async function measureList(): Promise<void> {
    if (!open.value || !alive)
      return
    await nextTick()
    const [panel, header, actions, composer] = await Promise.all([
      options.measure(TlkPanelParts.panel),
      options.measure(TlkPanelParts.header),
      options.measure(TlkPanelParts.actions),
      options.measure(TlkPanelParts.composer),
    ])
    if (!panel || !alive)
      return
    const height = Math.max(TlkMinListHeight, Math.floor(panel.height - (header?.height ?? 0) - (actions?.height ?? 0) - (composer?.height ?? 0)))
    if (height !== listHeight.value)
      listHeight.value = height
  }

  function scrollTo(target: 'bottom' | number): void {
    if (scrollTimer !== undefined)
      platform().clearTimeout(scrollTimer)
    scrollTimer = platform().setTimeout(() => {
      scrollTimer = undefined
      // The target alternates so that setting it again always takes effect.
      scrollMark.value = scrollMark.value ? 0 : 1
      scrollIntoView.value = target === 'bottom' ? `tlk-end-${scrollMark.value}` : `tlk-m-${target}`
    }, ScrollDelayMs)
  }

  function mount(): void {
    if (!inst) {
      tlkLog('warn', 'components/TlkChat', '[tlk-chat] SDK 未初始化，<TlkChat/> 组件无法工作')
      return
    }
    if (props.customNav) {
      let bar = props.statusBarHeight ?? 0
      if (!(bar > 0)) {
        try {
          bar = platform().getSystemInfo().statusBarHeight
        }
        catch {
          bar = 0
        }
      }
      statusBarHeight.value = bar > 0 ? bar : 0
    }
    started.value = true
    void start().then(measureList)
  }

  function unmount(): void {
    alive = false
    if (open.value)
      setTlkPanelOpen(false)
    cancelRetry()
    if (blurTimer !== undefined)
      platform().clearTimeout(blurTimer)
    if (scrollTimer !== undefined)
      platform().clearTimeout(scrollTimer)
    if (confirmTimer !== undefined)
      platform().clearTimeout(confirmTimer)
  }

  if (state) {
    // Only what arrives while the panel shows the conversation is read out, each reply once and
    // only when it is complete (a streamed answer when it is done, not piece by piece).
    let announcedUpTo = Number.POSITIVE_INFINITY
    watch(open, (isOpen) => {
      announcedUpTo = isOpen ? newestServerId(state.messages) ?? 0 : Number.POSITIVE_INFINITY
      announcement.value = ''
    }, { immediate: true })
    watch(() => finishedRepliesAfter(state.messages, announcedUpTo), (replies) => {
      if (!replies.length)
        return
      announcedUpTo = Math.max(...replies.map(m => serverIdOf(m) ?? 0))
      announcement.value = replies.slice(-AnnouncedAtOnce).map(m => `${tlkSenderName(String(m.senderType))}：${m.content}`).join('\n')
    })
  }

  if (state) {
    let lastMessage: TlkMessage | undefined
    let lastCount = 0
    watch(() => state.messages.length, (count) => {
      const last = state.messages[count - 1]
      const prepended = count > lastCount && lastCount > 0 && last === lastMessage
      scrollTo(prepended ? count - lastCount : 'bottom')
      lastMessage = last
      lastCount = count
    })
    watch(() => state.messages[state.messages.length - 1]?.content, () => {
      if (state.aiPending)
        scrollTo('bottom')
    })
  }

  watch(() => props.userId, (id, previous) => {
    if (!id || id === previous || !started.value || !inst)
      return
    // Another widget may already have switched the chat to this user.
    if (id === inst.api.getUserId())
      return
    switchTlkUser(id, props.userName, props.avatar)
  })
  if (state) {
    // Any switch of the chat user (here, on another page, or at sign-out) starts every widget again.
    watch(() => state.userEpoch, () => {
      if (!started.value || !alive)
        return
      cancelRetry()
      quickQuestions.value = []
      void start()
    })
    watch(() => state.wsStatus, (status) => {
      if (status === 'open' && waitingForSocket && alive)
        void start()
    })
  }
  watch(() => [props.userName, props.avatar] as const, ([name, avatar]) => {
    inst?.api.setUser(inst.api.getUserId(), name, avatar)
  })
  watch(() => props.visibleHeight, () => {
    // The keyboard moved the composer: keep the newest message in sight.
    void measureList().then(() => open.value && scrollTo('bottom'))
  })
  watch(open, (isOpen) => {
    setTlkPanelOpen(isOpen)
    if (isOpen) {
      void measureList()
      scrollTo('bottom')
    }
  })
  watch(inputText, () => void measureList())

  async function sendText(): Promise<void> {
    const text = inputText.value.trim()
    if (!text || aiPending.value)
      return
    inputText.value = ''
    try {
      await sendTlkText(text)
    }
    catch (err) {
      tlkLog('error', 'components/TlkChat', '[tlk-chat] 发送失败', errorText(err))
    }
  }

  /** The keyboard's send key, with the text it reports when it reports one. */
  function confirm(value?: string): void {
    if (value !== undefined)
      inputText.value = value
    if (confirmTimer !== undefined)
      platform().clearTimeout(confirmTimer)
    confirmTimer = platform().setTimeout(() => {
      confirmTimer = undefined
      void sendText()
    }, TlkConfirmDelayMs)
  }

  async function sendImage(): Promise<void> {
    if (aiPending.value)
      return
    try {
      await sendTlkImage()
    }
    catch (err) {
      tlkLog('error', 'components/TlkChat', '[tlk-chat] 发送图片失败', errorText(err))
      platform().showToast({ title: '图片发送失败，请重试', icon: 'none' })
    }
  }

  function tapSuggestion(action: TlkNextAction): Promise<void> {
    if (aiPending.value)
      return Promise.resolve()
    inputText.value = action.prompt || action.label
    return sendText()
  }

  function tapQuickQuestion(question: TlkQuickQuestion): Promise<void> {
    if (aiPending.value)
      return Promise.resolve()
    inputText.value = String(question.title ?? '')
    return sendText()
  }

  function reachTop(): void {
    void loadMoreTlkHistory()
  }

  async function resend(message: TlkMessage): Promise<void> {
    if (typeof message.key !== 'string')
      return
    try {
      await resendTlkMessage(message.key)
    }
    catch (err) {
      tlkLog('error', 'components/TlkChat', '[tlk-chat] 发送失败', errorText(err))
    }
  }

  function inputFocus(fallback?: () => void): void {
    inputFocused.value = true
    if (blurTimer !== undefined) {
      // Focus came back before the panel grew again: nothing to undo.
      platform().clearTimeout(blurTimer)
      blurTimer = undefined
      return
    }
    fallback?.()
  }

  function inputBlur(fallback?: () => void): void {
    inputFocused.value = false
    if (blurTimer !== undefined)
      platform().clearTimeout(blurTimer)
    blurTimer = platform().setTimeout(() => {
      blurTimer = undefined
      fallback?.()
    }, TlkBlurSettleMs)
  }

  return {
    state,
    display,
    open,
    inputText,
    inputFocused,
    scrollMark,
    scrollIntoView,
    listHeight,
    statusBarHeight,
    quickQuestions,
    started,
    announcement,
    aiPending,
    canSend,
    errorLine,
    badge,
    statusLine,
    showChips,
    panelHeight,
    mount,
    unmount,
    measureList,
    sendText,
    confirm,
    sendImage,
    tapSuggestion,
    tapQuickQuestion,
    transfer: transferTlkHuman,
    endHuman: closeTlkSession,
    reachTop,
    resend,
    inputFocus,
    inputBlur,
  }
}
