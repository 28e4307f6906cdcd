/*
 * Runs the chat connector against a fake platform in which the test itself answers HTTP requests,
 * opens and drops sockets, and moves the clock. Most cases register the auth answer, create the
 * instance, start a connection, then call `flush()` so that the token arrives and the socket gets
 * built before the test acts on it. What is checked is how many sockets were built, which token
 * each carried and when the next attempt came.
 */
import type { FakePlatform } from '@/platform/fake'
import { PlatformError } from '@/platform'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { connectTlkSocket, destroyTlkChat, getTlkInstance, initTlkChat } from './index'

let fake: FakePlatform

/**
 * `fake.sockets` keeps closed sockets too, so its length counts attempts, while this count reveals
 * two live connections side by side.
 */
function openSockets() {
  return fake.sockets.filter(s => !s.closed)
}

beforeEach(() => {
  fake = installFakePlatform()
  destroyTlkChat()
})

describe('connectTlkSocket', () => {
  // The `+` and `/` must be escaped in a query string, so a URL with `a%2Bb%2Fc` proves that the
  // token was encoded.
  const token = 'a+b/c'

  function init(server = 'https://cs.test/') {
    fake.http.on('/api/sdk/auth', { data: { code: 200, data: token } })
    return initTlkChat({ server, appId: 'app1' })
  }

  it('fails without an instance', async () => {
    await expect(connectTlkSocket()).rejects.toThrow('[tlk-chat] 未初始化，无法建立 WebSocket')
  })

  // The first row leaves the path to be built from the app id and checks that the server's
  // trailing slash is not doubled; the second overrides the path. The scheme follows the server:
  // https gives wss, http gives ws.
  it.each([
    ['https://cs.test/', undefined, 'wss://cs.test/ws/sdk/app1?token=a%2Bb%2Fc'],
    ['http://127.0.0.1:8788', '/custom/ws', 'ws://127.0.0.1:8788/custom/ws?token=a%2Bb%2Fc'],
  ])('builds the address from %s and path %s', async (server, wsPath, url) => {
    fake.http.on('/api/sdk/auth', { data: { code: 200, data: token } })
    initTlkChat({ server, appId: 'app1', wsPath })
    // No socket opens in this case, so the start stays pending; the catch keeps a later rejection
    // from being reported as unhandled.
    connectTlkSocket().catch(() => {})
    await flush()
    expect(fake.sockets.map(s => s.url)).toEqual([url])
  })

  it('shares one start between overlapping calls and copies the status into the state', async () => {
    const inst = init()
    const a = connectTlkSocket()
    // No socket exists yet to wait for, so `connect()` has to hand back the start already in
    // progress.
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
    // 1000 ms is still inside the 5000 ms reconnect wait, so the old socket's timer is pending
    // when the second start replaces it.
    await fake.clock.advanceAsync(1000)
    const second = connectTlkSocket()
    await flush()
    fake.sockets[1].serverOpen()
    await second
    expect(inst.ws).not.toBe(old)
    // Far beyond the old socket's wait: had its timer survived, a third socket would show up here.
    await fake.clock.advanceAsync(30000)
    expect(fake.sockets).toHaveLength(2)
    expect(openSockets()).toHaveLength(1)
    expect(inst.state.wsStatus).toBe('open')
  })

  describe('a token the server no longer accepts', () => {
    let issued: number
    // Tokens are numbered as they are issued. The plain request turns down tok1 even while it is
    // the newest, because `issued > 1` fails; once tok2 is issued, tok2 passes.
    function initCounting() {
      issued = 0
      fake.http.on('/api/sdk/auth', () => ({ data: { code: 200, data: `tok${++issued}` } }))
      // The server was restarted with new keys: every token issued so far is turned down.
      fake.http.on('/api/v1/sessions/unread-count', req => req.header.Authorization === `Bearer tok${issued}` && issued > 1
        ? { data: { code: 200, data: { unreadCount: 0 } } }
        : { status: 401, data: { code: 401, message: '登录已失效' } })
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
      // This socket closes before opening, so the plain request decides: its 401 drops tok1. As
      // tok1 had opened a socket before, the next attempt skips the wait.
      fake.sockets[1].serverClose(1006, '')
      await flush()
      // Advancing by zero fires only timers already due, so tok2 showing up proves that no
      // reconnect period was waited out.
      await fake.clock.advanceAsync(0)
      await flush()
      expect(urls()).toEqual(['tok1', 'tok1', 'tok2'])
      expect(fake.storage.map.get('tlk_chat_sdk_token')).toBe('tok2')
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
      // tok1 never opened a socket here, so it is dropped but earns no immediate retry.
      fake.sockets[0].serverClose(1006, '')
      await expect(start).rejects.toThrow()
      await fake.clock.advanceAsync(4999)
      expect(fake.sockets).toHaveLength(1)
      await fake.clock.advanceAsync(1)
      expect(urls()).toEqual(['tok1', 'tok2'])
      expect(fake.clock.pendingTimers()).toEqual([])
    })
  })

  describe('an opening refused for another reason', () => {
    it.each<[string, () => unknown]>([
      ['the server is busy and takes the token on a plain request', () => ({ data: { code: 200, data: { unreadCount: 0 } } })],
      ['the server cannot be reached at all', () => new PlatformError('request:fail')],
    ])('keeps the token when %s, and tries again after the period', async (_name, check) => {
      let issued = 0
      fake.http.on('/api/sdk/auth', () => ({ data: { code: 200, data: `tok${++issued}` } }))
      fake.http.on('/api/v1/sessions/unread-count', check as never)
      initTlkChat({ server: 'http://cs.test', appId: 'app1', userId: 'u1' })
      const start = connectTlkSocket()
      await flush()
      fake.sockets[0].serverOpen()
      await start
      // The first round drops an open socket, the other five refuse one that never opened. Each
      // round must wait the full 5000 ms, checked one millisecond before its end.
      for (let attempt = 0; attempt < 6; attempt++) {
        fake.sockets.at(-1)!.serverClose(1006, '')
        await fake.clock.advanceAsync(4999)
        expect(fake.sockets).toHaveLength(attempt + 1)
        await fake.clock.advanceAsync(1)
      }
      expect(fake.http.to('/api/sdk/auth')).toHaveLength(1)
      // One first socket plus six retries make seven, all with the token from the single auth
      // request.
      expect(fake.sockets.map(s => s.url.split('token=')[1])).toEqual(Array.from({ length: 7 }, () => 'tok1'))
      expect(fake.storage.map.get('tlk_chat_sdk_token')).toBe('tok1')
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
    // Without enough log lines the two checks below would pass on an empty log.
    expect(fake.logs.length).toBeGreaterThan(3)
    const text = JSON.stringify(fake.logs)
    expect(text).not.toContain(token)
    // The socket URL carries the encoded form, which a search for the raw token would miss.
    expect(text).not.toContain(encodeURIComponent(token))
  })
})
