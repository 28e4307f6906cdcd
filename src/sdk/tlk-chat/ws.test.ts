import type { FakePlatform } from '@/platform/fake'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { destroyTlkChat, getTlkInstance, initTlkChat } from './index'
import { connectTlkSocket, TlkChatSocket } from './ws'

let fake: FakePlatform

function warnings(message: string) {
  return fake.logs.filter(l => l.values[0] === message)
}

function openSockets() {
  return fake.sockets.filter(s => !s.closed)
}

beforeEach(() => {
  fake = installFakePlatform()
  destroyTlkChat()
})

describe('tlkChatSocket', () => {
  async function opened(): Promise<TlkChatSocket> {
    const socket = new TlkChatSocket('ws://cs.test/ws')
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
    await fake.clock.advanceAsync(60000)
    expect(ws.sent.map(t => JSON.parse(t))).toEqual([
      { type: 'send_message', data: { sessionId: 1, content: 'hi' } },
      { type: 'create_session', data: {} },
      { type: 'ping', data: {} },
      { type: 'ping', data: {} },
    ])
    socket.close()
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
    fake.sockets[0].serverClose(1006, 'refused')
    await expect(first).rejects.toThrow('WebSocket 连接关闭: code=1006, reason=refused')
    for (let attempt = 1; attempt <= 3; attempt++) {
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
    await flush()
    socket.close()
    give('ws://cs.test/ws')
    await connecting
    await fake.clock.advanceAsync(20000)
    expect(fake.sockets).toHaveLength(0)
    expect(socket.getStatus()).toBe('closed')
  })

  it('reconnects by itself after a drop and fetches a fresh address', async () => {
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

describe('connectTlkSocket', () => {
  const token = 'a+b/c'

  function init(server = 'https://cs.test/') {
    fake.http.on('/api/sdk/auth', { data: { code: 200, data: token } })
    return initTlkChat({ server, appId: 'app1' })
  }

  it('fails without an instance', async () => {
    await expect(connectTlkSocket()).rejects.toThrow('[tlk-chat] 未初始化，无法建立 WebSocket')
  })

  it.each([
    ['https://cs.test/', undefined, 'wss://cs.test/ws/sdk/app1?token=a%2Bb%2Fc'],
    ['http://127.0.0.1:8788', '/custom/ws', 'ws://127.0.0.1:8788/custom/ws?token=a%2Bb%2Fc'],
  ])('builds the address from %s and path %s', async (server, wsPath, url) => {
    fake.http.on('/api/sdk/auth', { data: { code: 200, data: token } })
    initTlkChat({ server, appId: 'app1', wsPath })
    connectTlkSocket().catch(() => {})
    await flush()
    expect(fake.sockets.map(s => s.url)).toEqual([url])
  })

  it('shares one start between overlapping calls and copies the status into the state', async () => {
    const inst = init()
    const a = connectTlkSocket()
    const b = connectTlkSocket()
    await flush()
    expect(fake.sockets).toHaveLength(1)
    expect(inst.state.wsStatus).toBe('connecting')
    fake.sockets[0].serverOpen()
    await Promise.all([a, b])
    expect(inst.state.wsStatus).toBe('open')
    await connectTlkSocket()
    expect(fake.sockets).toHaveLength(1)
  })

  it('builds no socket when authentication fails', async () => {
    fake.http.on('/api/sdk/auth', { data: { code: 403, message: '拒绝' } })
    initTlkChat({ server: 'http://cs.test', appId: 'app1' })
    await expect(connectTlkSocket()).rejects.toThrow('SDK 鉴权失败: 拒绝')
    expect(fake.sockets).toHaveLength(0)
    expect(getTlkInstance()!.ws).toBeUndefined()
  })

  it('retires a dropped socket so that only the new one reconnects', async () => {
    const inst = init()
    const first = connectTlkSocket()
    await flush()
    fake.sockets[0].serverOpen()
    await first
    const old = inst.ws
    fake.sockets[0].serverClose(1006, 'drop')
    await fake.clock.advanceAsync(1000)
    const second = connectTlkSocket()
    await flush()
    fake.sockets[1].serverOpen()
    await second
    expect(inst.ws).not.toBe(old)
    await fake.clock.advanceAsync(30000)
    expect(fake.sockets).toHaveLength(2)
    expect(openSockets()).toHaveLength(1)
    expect(inst.state.wsStatus).toBe('open')
  })

  describe('a token the server no longer accepts', () => {
    let issued: number
    function initCounting() {
      issued = 0
      fake.http.on('/api/sdk/auth', () => ({ data: { code: 200, data: `tok${++issued}` } }))
      return initTlkChat({ server: 'http://cs.test', appId: 'app1', userId: 'u1' })
    }
    const urls = () => fake.sockets.map(s => s.url.split('token=')[1])

    async function live(): Promise<void> {
      const start = connectTlkSocket()
      await flush()
      fake.sockets.at(-1)!.serverOpen()
      await start
    }

    it('is dropped when the opening is refused, and the next attempt goes at once with a new one', async () => {
      const inst = initCounting()
      await live()
      const restartAt = fake.clock.now
      fake.sockets[0].serverClose(1006, '')
      await fake.clock.advanceAsync(5000)
      expect(urls()).toEqual(['tok1', 'tok1'])
      fake.sockets[1].serverClose(1006, '')
      expect(fake.storage.map.has('tlk_chat_sdk_token')).toBe(false)
      await fake.clock.advanceAsync(0)
      expect(urls()).toEqual(['tok1', 'tok1', 'tok2'])
      fake.sockets[2].serverOpen()
      await flush()
      expect(inst.state.wsStatus).toBe('open')
      expect(fake.clock.now - restartAt).toBeLessThanOrEqual(10000)
      expect(openSockets()).toHaveLength(1)
    })

    it('is renewed after a close with an auth code right after opening', async () => {
      initCounting()
      await live()
      fake.sockets[0].serverClose(4401, 'token expired')
      await fake.clock.advanceAsync(0)
      expect(urls()).toEqual(['tok1', 'tok2'])
    })

    it('waits the reconnect period when even a new token is refused', async () => {
      initCounting()
      const start = connectTlkSocket()
      await flush()
      fake.sockets[0].serverClose(1006, '')
      await expect(start).rejects.toThrow()
      await fake.clock.advanceAsync(4999)
      expect(fake.sockets).toHaveLength(1)
      await fake.clock.advanceAsync(1)
      expect(urls()).toEqual(['tok1', 'tok2'])
      expect(fake.clock.pendingTimers()).toEqual([])
    })
  })

  it('never writes the token into a log line', async () => {
    init()
    const start = connectTlkSocket()
    await flush()
    fake.sockets[0].serverOpen()
    await start
    fake.sockets[0].serverError()
    fake.sockets[0].serverClose(1006, 'x')
    await fake.clock.advanceAsync(5000)
    fake.sockets[1].serverClose(1011, 'y')
    await fake.clock.advanceAsync(5000)
    expect(fake.logs.length).toBeGreaterThan(3)
    const text = JSON.stringify(fake.logs)
    expect(text).not.toContain(token)
    expect(text).not.toContain(encodeURIComponent(token))
  })
})
