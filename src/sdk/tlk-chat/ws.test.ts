/*
 * Runs the socket wrapper against a fake platform and checks its frames, pings, listeners and
 * reconnects. A test starts connect(), plays the server's part on the fake socket with serverOpen,
 * serverSend or serverClose, and then reads the sent frames, the status or the log. The platform
 * is installed anew before each test, and time passes only when a test advances the clock.
 */
import type { FakePlatform } from '@/platform/fake'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { TlkChatSocket } from './ws'

let fake: FakePlatform

function warnings(message: string) {
  return fake.logs.filter(l => l.values[0] === message)
}

beforeEach(() => {
  fake = installFakePlatform()
})

describe('tlkChatSocket', () => {
  async function opened(): Promise<TlkChatSocket> {
    const socket = new TlkChatSocket('ws://cs.test/ws')
    // The promise is held, not awaited: it settles only after the server opens or closes the
    // socket, so awaiting it here would hang.
    const connecting = socket.connect()
    fake.sockets.at(-1)!.serverOpen()
    await connecting
    return socket
  }

  it('frames sends as JSON, pings every 30000 ms while open and stops after close()', async () => {
    const socket = await opened()
    const ws = fake.sockets[0]
    socket.send('send_message', { sessionId: 1, content: 'hi' })
    socket.send('create_session')
    // Two 30000 ms periods fit into 60000 ms, hence exactly two pings after the two sends.
    await fake.clock.advanceAsync(60000)
    expect(ws.sent.map(t => JSON.parse(t))).toEqual([
      { type: 'send_message', data: { sessionId: 1, content: 'hi' } },
      { type: 'create_session', data: {} },
      { type: 'ping', data: {} },
      { type: 'ping', data: {} },
    ])
    socket.close()
    // No timer may outlive close(), neither the ping nor a reconnect.
    expect(fake.clock.pending()).toBe(0)
    expect(socket.getStatus()).toBe('closed')
    expect(ws.closed).toBe(true)
  })

  it('drops a frame sent while connecting and logs it; nothing is queued', async () => {
    const socket = new TlkChatSocket('ws://cs.test/ws')
    void socket.connect()
    await flush()
    socket.send('send_message', { content: 'early' })
    fake.sockets[0].serverOpen()
    await flush()
    expect(fake.sockets[0].sent).toEqual([])
    expect(warnings('[tlk-chat] WebSocket 未连接，无法发送')[0].values).toContain('send_message')
  })

  it('drops a frame that is not JSON and keeps serving every listener, even after one throws', async () => {
    const socket = await opened()
    const seen: string[] = []
    // The throwing listener is registered first, so the second one hears `done` only if the
    // exception is caught for each listener separately.
    socket.onEvent(() => {
      throw new Error('boom')
    })
    socket.onEvent(e => void seen.push(String(e.type)))
    fake.sockets[0].serverSend('not json{')
    fake.sockets[0].serverSend({ type: 'done' })
    expect(seen).toEqual(['done'])
    expect(warnings('[tlk-chat] WS 消息解析失败')).toHaveLength(1)
    expect(warnings('[tlk-chat] 事件回调异常')).toHaveLength(1)
  })

  it('tells a status listener the current status at once', async () => {
    const socket = await opened()
    const statuses: string[] = []
    socket.onStatus(s => void statuses.push(s))
    fake.sockets[0].serverClose(1006, 'gone')
    expect(statuses).toEqual(['open', 'closed'])
  })

  it('retries a refused connection every 5000 ms with a single timer', async () => {
    const socket = new TlkChatSocket('ws://cs.test/ws')
    const first = socket.connect()
    // A close before the socket ever opened rejects connect() and still schedules a retry.
    fake.sockets[0].serverClose(1006, 'refused')
    await expect(first).rejects.toThrow('WebSocket 连接关闭: code=1006, reason=refused')
    for (let attempt = 1; attempt <= 3; attempt++) {
      // Exactly one timer is pending, and `every: undefined` marks it as one-shot, so refusals do
      // not pile up timers. Three rounds add three sockets to the first, which makes the four
      // expected at the end.
      expect(fake.clock.pendingTimers()).toEqual([{ at: fake.clock.now + 5000, every: undefined }])
      await fake.clock.advanceAsync(4999)
      expect(fake.sockets).toHaveLength(attempt)
      await fake.clock.advanceAsync(1)
      expect(fake.sockets).toHaveLength(attempt + 1)
      fake.sockets[attempt].serverClose(1006, 'refused')
      await flush()
    }
    socket.close()
    await fake.clock.advanceAsync(20000)
    expect(fake.sockets).toHaveLength(4)
  })

  it('opens nothing when close() comes while the address is awaited', async () => {
    let give!: (url: string) => void
    const socket = new TlkChatSocket(() => new Promise<string>(resolve => (give = resolve)))
    const connecting = socket.connect()
    // The address function has to have run before `give` is called, since its promise is what sets
    // `give`.
    await flush()
    socket.close()
    give('ws://cs.test/ws')
    await connecting
    await fake.clock.advanceAsync(20000)
    expect(fake.sockets).toHaveLength(0)
    expect(socket.getStatus()).toBe('closed')
  })

  it('reconnects by itself after a drop and fetches a fresh address', async () => {
    // The counter puts a new token in each address, so t2 on the second socket proves that the
    // function was called again and the first address was not reused.
    let n = 0
    const socket = new TlkChatSocket(() => `ws://cs.test/ws?token=t${++n}`)
    const connecting = socket.connect()
    await flush()
    fake.sockets[0].serverOpen()
    await connecting
    fake.sockets[0].serverClose(1006, '')
    expect(socket.getStatus()).toBe('closed')
    await fake.clock.advanceAsync(5000)
    expect(fake.sockets.map(s => s.url)).toEqual(['ws://cs.test/ws?token=t1', 'ws://cs.test/ws?token=t2'])
    fake.sockets[1].serverOpen()
    await flush()
    expect(socket.getStatus()).toBe('open')
    expect(warnings('[tlk-chat] WebSocket 关闭')[0].values).toEqual(['[tlk-chat] WebSocket 关闭', 1006, ''])
  })
})
