/*
 * Drives the chat widget's behaviour against a fake platform whose clock, HTTP routes, sockets and
 * element sizes the tests control. Each test starts from a newly created chat instance for user
 * u1, mounts one or more widgets on it, and lets the fake server answer through serve. Widgets
 * share that instance, so a user switch or a socket change reaches each mounted one. Watchers run
 * asynchronously, which is why prop and panel changes are followed by nextTick before the result
 * is read.
 */
import type { TlkWidgetProps } from './widget'
import type { FakePlatform } from '@/platform/fake'
import { effectScope, nextTick, reactive } from 'vue'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { destroyTlkChat, getTlkInstance, initTlkChat, signOutTlkUser } from '../index'
import { tlkErrorText, TlkPanelParts, tlkSenderName, useTlkChatWidget } from './widget'

let fake: FakePlatform
/**
 * Read at the moment of each auth request, so a test can turn failure on or off while a widget is
 * already retrying.
 */
let authOk: boolean

/**
 * Only the height matters to the list calculation; the other sides just complete the shape.
 */
function rect(height: number) {
  return { top: 0, left: 0, width: 390, height, bottom: height, right: 390 }
}

/**
 * Props are reactive so that assigning to them later triggers the widget's watchers, as a parent
 * component would. The effect scope stands in for the component: without it nothing would stop
 * those watchers. A selector with no stored size measures as undefined, and a missing panel ends
 * the measuring early.
 */
function mountWidget(initial: TlkWidgetProps = {}) {
  const props = reactive<TlkWidgetProps>({ userId: 'u1', userName: 'A', ...initial })
  const scope = effectScope()
  const widget = scope.run(() => useTlkChatWidget(props, { measure: async s => fake.native.measured.get(s) }))!
  // Mounting begins the start but does not wait for it, so a test must flush or call serve before
  // expecting a connection.
  widget.mount()
  // Unmounting clears the widget's timers and ends its start run; stopping the scope then ends its
  // watchers and computed values.
  const stop = () => {
    widget.unmount()
    scope.stop()
  }
  return { props, widget, stop }
}

/** Lets the fake server answer: open sockets, answer create_session, quick questions. */
async function serve(): Promise<void> {
  // The start is a chain of auth, socket, session and questions, where each step is asked for only
  // after the one before is answered. Several rounds let the whole chain finish in one call.
  for (let round = 0; round < 5; round++) {
    await flush()
    for (const ws of fake.sockets.filter(s => !s.closed)) {
      // A throw from serverOpen is dropped, so a socket met again in a later round still gets its
      // session answers.
      try {
        ws.serverOpen()
      }
      catch {}
      // The count of answered requests is kept on the socket itself, so each create_session gets
      // one reply even across several calls of serve.
      const asked = ws.sent.filter(t => JSON.parse(t).type === 'create_session').length
      const answered = (ws as unknown as { answered?: number }).answered ?? 0
      for (let i = answered; i < asked; i++)
        ws.serverSend({ type: 'session', data: { id: 7 } })
      ;(ws as unknown as { answered?: number }).answered = asked
    }
  }
}

beforeEach(() => {
  fake = installFakePlatform()
  // Drops the instance left by the previous test, so that initTlkChat below builds a new one on
  // this test's platform.
  destroyTlkChat()
  authOk = true
  // The token carries the user id, which lets tests read from a socket's address which user it
  // belongs to. Failure is a code inside the body, not an HTTP status.
  fake.http.on('/api/sdk/auth', req => authOk
    ? { data: { code: 200, data: `tok-${(req.data as { userId: string }).userId}` } }
    : { data: { code: 500, message: '鉴权服务不可用' } })
  fake.http.on(/^\/api\/v1\/sessions\/quick-questions/, { data: { code: 200, data: [{ id: 1, title: '如何充值？' }] } })
  initTlkChat({ server: 'http://cs.test', appId: 'app1', userId: 'u1' })
})

describe('start', () => {
  it('connects, opens a session and loads the quick questions', async () => {
    const { widget, stop } = mountWidget()
    await serve()
    expect(widget.quickQuestions.value).toEqual([{ id: 1, title: '如何充值？' }])
    expect(getTlkInstance()!.state.session).toEqual({ id: 7 })
    stop()
  })

  it('makes three quick attempts 1500 ms apart, then keeps trying on the reconnect period', async () => {
    authOk = false
    const { stop } = mountWidget()
    await flush()
    const times = () => fake.http.to('/api/sdk/auth').map(r => r.at)
    // Attempts 0 and 1 are each followed by the 1500 ms pause. Attempt 2 is the last quick one, so
    // later gaps are 5000 ms: 3000, 8000, 13000. Stopping at 14000 leaves the next attempt due at
    // 18000.
    await fake.clock.advanceAsync(14000)
    const t0 = times()[0]
    expect(times()).toEqual([t0, t0 + 1500, t0 + 3000, t0 + 8000, t0 + 13000])
    expect(fake.logs.filter(l => l.values[0] === '[tlk-chat] 初始化失败' && l.level === 'error')).toHaveLength(5)
    authOk = true
    // This reaches 19000 ms, past the attempt due at 18000, which now gets its token.
    await fake.clock.advanceAsync(5000)
    await serve()
    expect(getTlkInstance()!.state.session).toEqual({ id: 7 })
    stop()
  })

  it('waits for a socket that keeps trying by itself and starts when it opens', async () => {
    const { widget, stop } = mountWidget()
    // Unlike the auth failures above, here a token is granted and the socket itself drops. After
    // the third drop the widget sets no timer of its own and waits for the socket's next try.
    for (let attempt = 0; attempt < 3; attempt++) {
      await flush()
      fake.sockets.at(-1)!.serverClose(1006, '')
      await fake.clock.advanceAsync(1500)
    }
    expect(fake.sockets).toHaveLength(3)
    expect(widget.statusLine.value).toBe('正在连接…')
    // With the 1500 ms already passed, this makes 5000 ms since the last close, when the fourth
    // socket appears.
    await fake.clock.advanceAsync(3500)
    expect(fake.sockets).toHaveLength(4)
    await serve()
    expect(getTlkInstance()!.state.session).toEqual({ id: 7 })
    expect(widget.statusLine.value).toBe('智能客服 · 在线')
    // The start that runs on opening must reuse the open socket instead of adding another.
    expect(fake.sockets.filter(s => !s.closed)).toHaveLength(1)
    stop()
  })

  it('logs no failure for a start that a sign-out or the widget going away cut short', async () => {
    const failures = () => fake.logs.filter(l => l.values[0] === '[tlk-chat] 初始化失败')
    const first = mountWidget()
    await flush()
    // The sign-out changes the user epoch, so the running start finds itself out of date and ends
    // silently, while the epoch watcher begins a new one.
    signOutTlkUser()
    await serve()
    expect(getTlkInstance()!.state.session).toEqual({ id: 7 })
    first.stop()
    const second = mountWidget()
    await flush()
    second.stop()
    // Closing the sockets after the widget has gone must not log a failure. The 2000 ms that
    // follow outlast the 1500 ms retry pause, so a stray retry would show up too.
    fake.sockets.filter(s => !s.closed).forEach(s => s.serverClose(1006, ''))
    await fake.clock.advanceAsync(2000)
    expect(failures()).toEqual([])
  })

  it('logs no failure for a start that only waits for a socket another start is opening', async () => {
    const first = mountWidget()
    await flush()
    expect(fake.sockets).toHaveLength(1)
    const second = mountWidget()
    await flush()
    await serve()
    expect(first.widget.quickQuestions.value).toHaveLength(1)
    expect(second.widget.quickQuestions.value).toHaveLength(1)
    // Both widgets wait on the same connection, yet each loads its own list of quick questions.
    expect(fake.sockets).toHaveLength(1)
    expect(fake.logs.filter(l => l.level === 'error')).toEqual([])
    first.stop()
    second.stop()
  })

  it('stops retrying when the widget goes away', async () => {
    authOk = false
    const { stop } = mountWidget()
    await flush()
    stop()
    await fake.clock.advanceAsync(10000)
    expect(fake.http.to('/api/sdk/auth')).toHaveLength(1)
    // No pending timer proves that unmounting cancelled the retry, not merely that the retry did
    // nothing when it fired.
    expect(fake.clock.pending()).toBe(0)
  })

  it('draws nothing and logs without an instance', () => {
    // The instance must be gone before mounting, because the widget looks it up once when it is
    // created.
    destroyTlkChat()
    const { widget } = mountWidget()
    expect(widget.state).toBeUndefined()
    expect(widget.started.value).toBe(false)
    expect(fake.logs.some(l => l.values[0] === '[tlk-chat] SDK 未初始化，<TlkChat/> 组件无法工作')).toBe(true)
  })
})

describe('identity', () => {
  it('applies later id changes only: sign-out keeps the chat user, a new sign-in switches it', async () => {
    // The id given at mount differs from the instance's u1 and is ignored: the watcher reacts to
    // changes, not to the first value.
    const { props, stop } = mountWidget({ userId: 'zz' })
    await serve()
    const api = getTlkInstance()!.api
    expect(api.getUserId()).toBe('u1')
    // An empty id is skipped by the watcher, so clearing the prop alone does not sign the chat
    // user out.
    props.userId = ''
    await nextTick()
    expect(api.getUserId()).toBe('u1')
    props.userId = 'u2'
    await nextTick()
    await serve()
    expect(api.getUserId()).toBe('u2')
    // Exactly one open socket, carrying the new user's token, shows that the old user's connection
    // was closed.
    expect(fake.sockets.filter(s => !s.closed).map(s => s.url)).toEqual(['ws://cs.test/ws/sdk/app1?token=tok-u2'])
    expect(getTlkInstance()!.state.session).toEqual({ id: 7 })
    stop()
  })

  it('starts again as the new anonymous user after sign-out', async () => {
    const { stop } = mountWidget()
    await serve()
    // No prop changes here. The widget restarts because it watches the shared user epoch.
    signOutTlkUser()
    await serve()
    const id = getTlkInstance()!.api.getUserId()
    expect(id).toMatch(/^user_/)
    expect(fake.sockets.filter(s => !s.closed).map(s => s.url)).toEqual([`ws://cs.test/ws/sdk/app1?token=tok-${id}`])
    expect(getTlkInstance()!.state.session).toEqual({ id: 7 })
    stop()
  })

  it('passes a new name or picture on without a new token', async () => {
    const { props, stop } = mountWidget()
    await serve()
    props.userName = '新昵称'
    props.avatar = 'http://a/new.png'
    await nextTick()
    const api = getTlkInstance()!.api
    expect([api.getUserId(), api.getUserName(), api.getAvatar()]).toEqual(['u1', '新昵称', 'http://a/new.png'])
    // A name or picture change keeps the same id, so the token from the first start stays in use.
    expect(fake.http.to('/api/sdk/auth')).toHaveLength(1)
    stop()
  })

  it('makes a fresh round of attempts after the user changes', async () => {
    authOk = false
    const { props, stop } = mountWidget()
    // By now attempts were made at 0, 1500, 3000 and 8000 ms and the next is due at 13000. The
    // user change cancels that timer and starts at once from attempt 0.
    await fake.clock.advanceAsync(10000)
    authOk = true
    props.userId = 'u3'
    await nextTick()
    await serve()
    expect(getTlkInstance()!.state.session).toEqual({ id: 7 })
    stop()
  })
})

describe('sending', () => {
  it('sends the trimmed input and empties it; ignores blanks and a pending answer', async () => {
    const { widget, stop } = mountWidget()
    await serve()
    const ws = fake.sockets[0]
    const sentTexts = () => ws.sent.map(t => JSON.parse(t)).filter(f => f.type === 'send_message').map(f => f.data.content)
    widget.inputText.value = '   '
    await widget.sendText()
    widget.inputText.value = '  怎么开发票  '
    expect(widget.canSend.value).toBe(true)
    await widget.sendText()
    expect(widget.inputText.value).toBe('')
    // The server has not answered the first question, so the pending flag blocks the three calls
    // below. Each returns before touching the input or opening the picture chooser, and the draft
    // survives.
    widget.inputText.value = '第二个问题'
    expect(widget.canSend.value).toBe(false)
    await widget.sendText()
    await widget.tapSuggestion({ label: 'x', prompt: 'y' })
    await widget.sendImage()
    expect(sentTexts()).toEqual(['怎么开发票'])
    expect(widget.inputText.value).toBe('第二个问题')
    expect(widget.showChips.value).toBe(false)
    expect(fake.native.calls).toEqual([])
    stop()
  })

  it('sends on the confirm key with the text the key reports, after the input has caught up', async () => {
    const { widget, stop } = mountWidget()
    await serve()
    widget.inputText.value = '怎'
    // Confirm stores the reported text and sends 150 ms later. The input is read only then, so an
    // update arriving in between is sent and cleared with it, not left behind.
    widget.confirm('怎么开发票')
    // the input's own late update must not survive the send
    widget.inputText.value = '怎么开发票'
    await fake.clock.advanceAsync(150)
    const sent = fake.sockets[0].sent.map(t => JSON.parse(t)).filter(f => f.type === 'send_message').map(f => f.data.content)
    expect(sent).toEqual(['怎么开发票'])
    expect(widget.inputText.value).toBe('')
    stop()
  })

  it.each([
    [{ label: '开发票', prompt: '怎么开发票？' }, '怎么开发票？'],
    [{ label: '联系人工' }, '联系人工'],
  ])('a suggestion %o sends %s', async (action, text) => {
    const { widget, stop } = mountWidget()
    await serve()
    await widget.tapSuggestion(action)
    // The text is the second frame from the end because sending puts one more frame after it. A
    // suggestion without a prompt sends its label.
    expect(JSON.parse(fake.sockets[0].sent.at(-2)!)).toEqual({ type: 'send_message', data: { sessionId: 7, content: text } })
    stop()
  })

  it('keeps a text sent while disconnected on screen as not sent; a failed picture shows a toast', async () => {
    const { widget, stop } = mountWidget()
    await serve()
    fake.sockets[0].serverClose(1006, '')
    widget.inputText.value = '断线时发送'
    await widget.sendText()
    expect(widget.inputText.value).toBe('')
    // The input is emptied even though nothing was sent, because the text now lives in the message
    // list as queued.
    expect(widget.state!.messages.map(m => [m.content, m.sendState])).toEqual([['断线时发送', 'queued']])
    fake.native.chosenImages.push([{ path: 'blob:p', size: 3 }])
    fake.onUpload(() => ({ statusCode: 502, data: 'Bad Gateway' }))
    // The queued text leaves no answer pending, otherwise sendImage would return before reaching
    // the failing upload.
    await widget.sendImage()
    expect(fake.logs.filter(l => l.level === 'error').map(l => l.values[0])).toEqual(['[tlk-chat] 发送图片失败'])
    expect(fake.ui.toasts.map(t => t.title)).toEqual(['图片发送失败，请重试'])
    stop()
  })

  it('gives the panel its height back only after the tap that took the focus has landed', async () => {
    const { widget, stop } = mountWidget()
    const calls: string[] = []
    widget.inputFocus(() => calls.push('focus'))
    widget.inputBlur(() => calls.push('blur'))
    // One millisecond short of the 300 ms pause, so the blur fallback must not have run yet.
    await fake.clock.advanceAsync(299)
    expect(calls).toEqual(['focus'])
    // Focus back within the pause: the keyboard layout stays as it is.
    widget.inputFocus(() => calls.push('focus'))
    await fake.clock.advanceAsync(1000)
    expect(calls).toEqual(['focus'])
    widget.inputBlur(() => calls.push('blur'))
    await fake.clock.advanceAsync(300)
    expect(calls).toEqual(['focus', 'blur'])
    stop()
  })
})

describe('header', () => {
  it('tells the truth about the connection', async () => {
    const { widget, stop } = mountWidget()
    const state = getTlkInstance()!.state
    expect(widget.statusLine.value).toBe('正在连接…')
    await serve()
    expect(widget.statusLine.value).toBe('智能客服 · 在线')
    // An open socket is checked first, and only then the transfer. That is why the dropped
    // connection below hides the agent line although transferred is still true.
    state.transferred = true
    expect(widget.statusLine.value).toBe('人工客服为您服务中')
    fake.sockets[0].serverClose(1006, '')
    expect(widget.statusLine.value).toBe('连接已断开，正在重连…')
    stop()
  })

  it('shows on the button only the replies that came while the panel was closed', async () => {
    const { widget, stop } = mountWidget()
    await serve()
    const reply = (id: number) => fake.sockets[0].serverSend({ type: 'message', data: { id, senderType: 'admin', content: `r${id}` } })
    widget.open.value = true
    // The open watcher must run before the reply arrives, since it is what tells the chat that the
    // panel is showing.
    await nextTick()
    reply(1)
    expect(widget.badge.value).toBe(0)
    widget.open.value = false
    await nextTick()
    reply(2)
    reply(3)
    expect(widget.badge.value).toBe(2)
    stop()
  })
})

describe('list height', () => {
  // The other parts take 20.5 + 13 + 20 = 53.5 px. From 800 that leaves 746.5, rounded down to
  // 746; from 150 it leaves 96, raised to the minimum of 120.
  it.each([
    [800, 746],
    [150, 120],
  ])('a panel of %i px leaves %i px for the list', async (panel, list) => {
    fake.native.measured.set(TlkPanelParts.panel, rect(panel))
    fake.native.measured.set(TlkPanelParts.header, rect(20.5))
    fake.native.measured.set(TlkPanelParts.actions, rect(13))
    fake.native.measured.set(TlkPanelParts.composer, rect(20))
    // The panel has to start open, because a closed one is not measured.
    const { widget, stop } = mountWidget({ defaultOpen: true })
    await serve()
    expect(widget.listHeight.value).toBe(list)
    stop()
  })

  it('uses the visible height only while the keyboard is up', () => {
    const { widget, props, stop } = mountWidget({ keyboardHeight: 0, visibleHeight: 500 })
    // Zero means no override: the visible height counts only when the keyboard height is above
    // zero as well.
    expect(widget.panelHeight.value).toBe(0)
    props.keyboardHeight = 300
    expect(widget.panelHeight.value).toBe(500)
    stop()
  })
})

// Text passes through unchanged, an object gives its message or else its JSON, and null gives an
// empty line.
it.each([
  ['模型繁忙', '模型繁忙'],
  [{ message: '<b>x</b>' }, '<b>x</b>'],
  [{ code: 5 }, '{"code":5}'],
  [null, ''],
])('shows the server error %j as the text %j', (error, text) => {
  expect(tlkErrorText(error)).toBe(text)
})

describe('what a screen reader hears', () => {
  // Any sender type other than user and admin gets the assistant's name.
  it.each([
    ['user', '你'],
    ['admin', '客服'],
    ['ai', 'AI 助手'],
  ])('names the sender of a %s message as "%s"', (sender, name) => {
    expect(tlkSenderName(sender)).toBe(name)
  })

  it('announces each answer when it is complete and each agent reply once, only while the panel is open', async () => {
    const { widget, stop } = mountWidget()
    await serve()
    const ws = fake.sockets[0]
    // This reply arrives before the panel opens. Opening takes its id 1 as the mark, and only
    // replies with a higher id are read out.
    ws.serverSend({ type: 'messages', data: { records: [{ id: 1, senderType: 'admin', content: '旧回复' }] } })
    widget.open.value = true
    await nextTick()
    const heard: string[] = []
    const listen = async () => {
      // The announcement is set by a watcher, so it can be read only after the next tick.
      await nextTick()
      if (widget.announcement.value && widget.announcement.value !== heard.at(-1))
        heard.push(widget.announcement.value)
    }
    for (const [i, piece] of ['在钱包', '页充值。'].entries()) {
      ws.serverSend({ type: 'chunk', data: piece, streamId: 1, seq: i })
      await listen()
    }
    expect(heard).toEqual([])
    // Completing the stream gives the answer id 2 and ends its streaming state, so both pieces are
    // announced as one text.
    ws.serverSend({ type: 'done', data: { messageId: 2 }, streamId: 1, seq: 2 })
    await listen()
    ws.serverSend({ type: 'message', data: { id: 3, senderType: 'admin', content: '您好' } })
    await listen()
    // The repeated reply has id 3, which is no longer above the mark, so it is not announced
    // again.
    ws.serverSend({ type: 'message', data: { id: 3, senderType: 'admin', content: '您好' } })
    await listen()
    expect(heard).toEqual(['AI 助手：在钱包页充值。', '客服：您好'])
    // Closing clears the text and raises the mark to infinity, so no reply can pass it until the
    // panel opens again.
    widget.open.value = false
    await nextTick()
    ws.serverSend({ type: 'message', data: { id: 4, senderType: 'admin', content: '关着时' } })
    await listen()
    expect(widget.announcement.value).toBe('')
    stop()
  })
})
