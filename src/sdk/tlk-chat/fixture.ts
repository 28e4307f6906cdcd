// Test helpers: a chat instance on the platform fake with its socket open and a session made.
import type { TlkChatConnector } from './connector'
import type { TlkMessage } from './types'
import type { FakePlatform, FakeSocket } from '@/platform/fake'
import { flush } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { connectTlkSocket, destroyTlkChat, ensureTlkSession, initTlkChat } from './index'

export interface SentFrame { type: string, data: Record<string, unknown> }

/** What the client sent on a socket, pings left out. */
export function frames(socket: FakeSocket): SentFrame[] {
  return socket.sent.map(t => JSON.parse(t) as SentFrame).filter(f => f.type !== 'ping')
}

/** `count` stored messages with ids from `from`, newest first as the server sends them. */
export function records(from: number, count: number, sender = 'user'): TlkMessage[] {
  return Array.from({ length: count }, (_, i) => ({ id: from + count - 1 - i, senderType: sender, content: `m${from + count - 1 - i}` }))
}

export const q = (id: number, content: string): TlkMessage => ({ id, senderType: 'user', content })
export const a = (id: number, content: string): TlkMessage => ({ id, senderType: 'ai', content })

/**
 * Gives each test of the file a fresh platform fake (handed to `use`) and no chat instance;
 * returns a `connectedChat` on that fake.
 */
export function useChatFake(use: (fake: FakePlatform) => void): (extra?: Record<string, unknown>) => ReturnType<typeof connectedChat> {
  let current: FakePlatform
  beforeEach(() => {
    current = installFakePlatform()
    destroyTlkChat()
    use(current)
  })
  return (extra = {}) => connectedChat(current, extra)
}

export function initChat(fake: FakePlatform, extra: Record<string, unknown> = {}): TlkChatConnector {
  fake.http.on('/api/sdk/auth', req => ({ data: { code: 200, data: `tok-${(req.data as { userId: string }).userId}` } }))
  return initTlkChat({ server: 'http://cs.test', appId: 'app1', userId: 'u1', ...extra })
}

/** A chat whose socket is open with session 7; what was sent so far is forgotten. */
export async function connectedChat(fake: FakePlatform, extra: Record<string, unknown> = {}): Promise<{ inst: TlkChatConnector, ws: FakeSocket }> {
  const inst = initChat(fake, extra)
  const start = connectTlkSocket()
  await flush()
  const ws = fake.sockets.at(-1)!
  ws.serverOpen()
  await start
  const session = ensureTlkSession()
  await flush()
  ws.serverSend({ type: 'session', data: { id: 7, status: 'open' } })
  await session
  ws.sent.length = 0
  return { inst, ws }
}

/** Drops the socket, lets the reconnect happen and answers its catch-up with the given history (oldest first). */
export async function reconnect(fake: FakePlatform, ws: FakeSocket, history: TlkMessage[], session = 7): Promise<FakeSocket> {
  ws.serverClose(1006, '')
  await fake.clock.advanceAsync(5000)
  const next = fake.sockets.at(-1)!
  next.serverOpen()
  await flush()
  if (frames(next)[0]?.type !== 'create_session')
    throw new Error('the reconnect did not ask for the session')
  next.serverSend({ type: 'session', data: { id: session } })
  next.serverSend({ type: 'messages', data: { records: history.slice().reverse() } })
  await flush()
  return next
}

export interface HistoryServer {
  /** The stored messages, oldest first. */
  stored: TlkMessage[]
  /** The next this many calls fail. */
  fail: number
  /** What the server's paging ignores. */
  ignore: { beforeId?: boolean, afterId?: boolean }
  /** The query of every call, e.g. "page=1&size=20&afterId=1". */
  calls: string[]
}

/** Session 7's history over REST, paged as the chat server pages it (newest first). */
export function historyServer(fake: FakePlatform, stored: TlkMessage[], options: Partial<Omit<HistoryServer, 'stored' | 'calls'>> = {}): HistoryServer {
  const server: HistoryServer = { stored, fail: 0, ignore: {}, calls: [], ...options }
  fake.http.on(/^\/api\/v1\/sessions\/7\/messages/, (req) => {
    const query = req.path.split('?')[1] ?? ''
    server.calls.push(query)
    if (server.fail > 0) {
      server.fail--
      return { status: 502, data: { code: 502, message: '服务暂不可用' } }
    }
    const params = new URLSearchParams(query)
    const page = Number(params.get('page') ?? 1)
    const size = Number(params.get('size') ?? 20)
    const before = params.get('beforeId')
    const after = params.get('afterId')
    let list = server.stored.slice().reverse()
    if (after && !server.ignore.afterId)
      list = server.stored.filter(r => r.id! > Number(after)).slice((page - 1) * size, page * size).reverse()
    else if (before && !server.ignore.beforeId)
      list = list.filter(r => r.id! < Number(before)).slice((page - 1) * size, page * size)
    else
      list = list.slice((page - 1) * size, page * size)
    return { data: { code: 200, data: { records: list } } }
  })
  return server
}
