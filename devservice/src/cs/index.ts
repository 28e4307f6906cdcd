// The customer-service stand-in on its own port: the chat REST interface with its envelope
// (`code` 200), uploads, the chat socket, a page for answering as the human agent, and a
// small control surface for tests under "/__admin/".
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import type { DevState } from '../state'
import type { CsSession, Outbound, TokenClaims } from './chat'
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import { WebSocket, WebSocketServer } from 'ws'
import { readBody } from '../body'
import { multipartBoundary, parseMultipart } from '../multipart'
import { AgentPage } from './agent-page'
import { CsChat, HistoryPageSize } from './chat'
import { quickQuestions } from './faq'

export interface CsServer {
  url: string
  /**
   * Resolves once the HTTP server has closed, with its timers cleared and sockets terminated.
   */
  stop: () => Promise<void>
  /** Closes every open customer-service socket; gives how many were closed. */
  dropSockets: () => number
}

const ApiBase = '/api'
const SocketPrefix = '/ws/sdk/'
const MaxBodyBytes = 10 * 1024 * 1024
/**
 * Types that `serveFile` sends under their own name; other uploads go out as downloads.
 */
const ImageTypes = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp'])
/** Frames a socket keeps for `/__admin/cs-replay`. */
const RecentFrames = 200
/** A frame held back to be swapped goes alone when no neighbour follows within this time. */
const SwapWaitMs = 60

/** One open socket: its user, the numbering of its frames and what a gateway in between does. */
interface Link {
  id: number
  claims: TokenClaims
  /** Every frame to the client carries the next number of its socket (`eventId`). */
  events: number
  /**
   * Frames as sent, already numbered, oldest first and at most `RecentFrames` of them.
   */
  recent: string[]
  /**
   * Set while one frame waits for its neighbour; `cancel` stops the timer that would send it
   * alone.
   */
  swapping?: { frame: string, cancel: () => void }
}

interface Answer {
  status?: number
  body: unknown
  headers?: Record<string, string>
}

/**
 * `raw` serves the multipart upload; `json` stays undefined unless the body was declared as JSON
 * and parsed.
 */
interface Request {
  method: string
  path: string
  query: URLSearchParams
  headers: IncomingMessage['headers']
  raw: Buffer
  json: any
}

function envelope(data: unknown = null, status = 200): Answer {
  return { status, body: { code: 200, data, message: '' } }
}

/**
 * The HTTP status follows the code where that is a possible status: 404 is sent as 404, while a
 * code such as 1001 goes out with 400. A caller can pass 200 to report the failure in the envelope
 * alone.
 */
function refuse(code: number, message: string, status = code >= 100 && code < 600 ? code : 400): Answer {
  return { status, body: { code, data: null, message } }
}

/**
 * Turns anything that isn't a string into an empty one, so callers need just one check for
 * missing, blank and wrongly typed fields.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function parseJson(raw: Buffer, contentType: string | undefined): any {
  if (!raw.length || !/json/i.test(contentType ?? ''))
    return undefined
  try {
    return JSON.parse(raw.toString('utf8'))
  }
  catch {
    // Malformed JSON counts as no body; handlers read fields with `?.` and then answer as if they
    // were missing.
    return undefined
  }
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': typeof req.headers.origin === 'string' ? req.headers.origin : '*',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    'Access-Control-Max-Age': '600',
    'Vary': 'Origin',
  }
}

/**
 * Starts the server and resolves when it listens. Sockets, timers, held frames and the chat live
 * in this closure, shared by the HTTP and socket handlers. An event from the chat travels through
 * `push`, `emit`, `relay` and `sendTo`: choosing the sockets, numbering, swapping, then delaying
 * and doubling.
 */
export function startCsServer({ port, state }: { port: number, state: DevState }): Promise<CsServer> {
  const sockets = new Map<WebSocket, Link>()
  // Timers still pending, so that `stop` can clear them and no callback runs after it.
  const timers = new Set<NodeJS.Timeout>()
  // Frames kept back while `holdMessages` is on; those of a socket that closed meanwhile are lost.
  let held: Array<{ ws: WebSocket, claims: TokenClaims, raw: string }> = []
  // While "down" (a restart in progress) every request and socket opening is cut off.
  let down = false
  const chat = new CsChat(() => state.now(), push)

  /** One frame to one socket, after the link's delay (equal delays keep the order); twice when doubling. */
  function sendTo(ws: WebSocket, frame: string): void {
    const go = () => {
      // Checked when the frame is due, since the socket may have closed during the delay.
      if (ws.readyState !== WebSocket.OPEN)
        return
      ws.send(frame)
      if (chat.config.doubleFrames)
        ws.send(frame)
    }
    if (chat.config.linkDelayMs > 0)
      schedule(go, chat.config.linkDelayMs)
    else
      go()
  }

  /** A frame as a gateway passes it on: with `swapFrames` each one waits for its neighbour to go first. */
  function relay(ws: WebSocket, link: Link, frame: string): void {
    // A waiting frame is dealt with before the setting is looked at, so switching `swapFrames` off
    // doesn't strand it. With frame 1 waiting, frame 2 goes out first and 1 follows; frame 3 then
    // starts a new pair.
    const waiting = link.swapping
    if (waiting) {
      // Without this the timer would send the waiting frame a second time.
      waiting.cancel()
      link.swapping = undefined
      sendTo(ws, frame)
      sendTo(ws, waiting.frame)
      return
    }
    if (!chat.config.swapFrames) {
      sendTo(ws, frame)
      return
    }
    link.swapping = {
      frame,
      cancel: schedule(() => {
        // Cleared before sending, so the next frame begins a pair of its own.
        link.swapping = undefined
        sendTo(ws, frame)
      }, SwapWaitMs),
    }
  }

  /** Numbers an event for one socket, keeps it for replays and sends it. */
  function emit(ws: WebSocket, link: Link, event: Outbound): void {
    // Numbers start at 1 and count per socket, so one event can carry different numbers on two
    // sockets of the same user. `eventId` comes after the spread and would win over a field of
    // that name in the event.
    const frame = JSON.stringify({ ...event, eventId: ++link.events })
    // Stored before `relay`, so the list keeps the numbering order and holds a frame once,
    // whatever swapping or doubling does to it.
    link.recent.push(frame)
    if (link.recent.length > RecentFrames)
      link.recent.shift()
    relay(ws, link, frame)
  }

  function push(userId: string, event: Outbound): void {
    for (const [ws, link] of sockets) {
      if (link.claims.sub === userId)
        emit(ws, link, event)
    }
  }

  /** A gateway delivering the last `count` frames of every socket (of one user) again. */
  function replay(count: number, userId: string): number {
    let replayed = 0
    for (const [ws, link] of sockets) {
      if (userId && link.claims.sub !== userId)
        continue
      for (const frame of link.recent.slice(-count)) {
        // Goes through `relay` and not `emit`: the frame keeps its old number and isn't recorded
        // again, but swapping, delay and doubling still apply.
        relay(ws, link, frame)
        replayed++
      }
    }
    return replayed
  }

  function releaseHeld(): void {
    // The list is detached first, so handling a frame can't alter the list being walked.
    const frames = held
    held = []
    for (const { ws, claims, raw } of frames) {
      if (ws.readyState === WebSocket.OPEN)
        handleFrame(ws, claims, raw)
    }
  }

  // Like `setTimeout`, but tracked in `timers`. Returns a function that cancels; calling it after
  // the timer has fired does nothing.
  function schedule(fn: () => void, ms: number): () => void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
    return () => {
      clearTimeout(timer)
      timers.delete(timer)
    }
  }

  // A reset of the shared state also clears held frames and ends a downtime; nothing here closes
  // the sockets.
  state.onReset(() => {
    chat.reset()
    held = []
    down = false
  })

  function claimsOf(req: Request): TokenClaims | undefined {
    const header = typeof req.headers.authorization === 'string' ? req.headers.authorization : ''
    const match = /^Bearer\s+(\S+)$/i.exec(header)
    // A missing or misshapen header and a token that fails verification give the same result,
    // undefined, which `api` answers with 401.
    return match ? chat.verifyToken(match[1]) : undefined
  }

  function sessionPayload(session: CsSession) {
    return { ...session }
  }

  async function upload(req: Request, claims: TokenClaims): Promise<Answer> {
    const boundary = multipartBoundary(req.headers['content-type'])
    if (!boundary)
      return refuse(400, '请使用 multipart/form-data 上传')
    const body = parseMultipart(req.raw, boundary)
    const file = body.files.file
    if (!file || !file.data.length)
      return refuse(400, '缺少上传文件')
    // The form field wins over the part's own file name. Slashes become underscores, so "a/b.png"
    // is kept as "a_b.png" and stays a single path segment.
    const name = (text(body.fields.fileName) || file.filename || 'file').replace(/[\\/]/g, '_').slice(0, 120)
    const id = randomBytes(8).toString('hex')
    chat.uploads.set(id, { id, name, contentType: file.contentType || 'application/octet-stream', data: file.data })
    state.log(`cs: upload ${name} (${file.data.length} bytes) by ${claims.sub}`)
    // The name in the address is for the reader; `serveFile` looks the upload up by its id alone.
    return envelope({ url: `/files/${id}/${encodeURIComponent(name)}`, fileName: name })
  }

  function serveFile(id: string, res: ServerResponse, cors: Record<string, string>): void {
    const stored = chat.uploads.get(id)
    if (!stored) {
      res.writeHead(404, { ...cors, 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('not found')
      return
    }
    // Decides between showing and downloading: a type outside the list is sent as a plain byte
    // stream with an attachment header, under the stored name.
    const image = ImageTypes.has(stored.contentType.toLowerCase())
    res.writeHead(200, {
      ...cors,
      'Content-Type': image ? stored.contentType : 'application/octet-stream',
      'Content-Length': String(stored.data.length),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, max-age=3600',
      ...(image ? {} : { 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(stored.name)}` }),
    })
    res.end(stored.data)
  }

  // Gives undefined for a path outside this interface, which the server turns into a 404.
  // Authentication comes first because it is the one call made without a token.
  async function api(req: Request): Promise<Answer | undefined> {
    const { method, path } = req
    if (method === 'POST' && path === `${ApiBase}/sdk/auth`) {
      const appId = text(req.json?.appId)
      const userId = text(req.json?.userId)
      // Sent with HTTP status 200, so a client has to read `code` to see the failure.
      if (!appId || !userId)
        return refuse(400, '缺少 appId 或 userId', 200)
      const token = chat.issueToken(appId, userId, text(req.json?.userName))
      state.log(`cs: token issued for ${userId}`)
      return envelope({ token, expiresIn: chat.config.tokenTtlSec })
    }
    if (!path.startsWith(`${ApiBase}/v1/`))
      return undefined
    const claims = claimsOf(req)
    // Comes before the routes, so an unknown path under the prefix gives 401 without a valid token
    // and 404 with one.
    if (!claims)
      return refuse(401, '登录已失效，请重新鉴权')
    const rest = path.slice(`${ApiBase}/v1`.length)
    if (method === 'POST' && rest === '/upload')
      return upload(req, claims)
    if (method === 'POST' && rest === '/sessions')
      return envelope(sessionPayload(chat.openSession(claims, text(req.json?.avatar))))
    if (method === 'GET' && rest === '/sessions/unread-count')
      return envelope({ unreadCount: chat.unread.get(claims.sub) ?? 0 })
    // A missing, zero or non-numeric limit becomes 6; a negative one passes through and gives an
    // empty list.
    if (method === 'GET' && rest === '/sessions/quick-questions')
      return envelope(quickQuestions(Number(req.query.get('limit') ?? 6) || 6))
    const match = /^\/sessions\/(\d+)\/([\w-]+)$/.exec(rest)
    if (!match)
      return refuse(404, '接口不存在')
    const session = chat.sessionOf(claims, match[1])
    if (!session)
      return refuse(404, '会话不存在')
    switch (`${method} ${match[2]}`) {
      case 'GET messages': {
        if (chat.config.failHistory > 0) {
          // Counted down before any waiting, so a second call during a hang already sees the lower
          // number. Hanging delays the 502 and doesn't replace it.
          chat.config.failHistory--
          if (chat.config.failHistoryMode === 'hang')
            await new Promise<void>(resolve => schedule(resolve, chat.config.failHistoryHangMs))
          return refuse(502, '服务暂不可用，请稍后重试')
        }
        // A missing or empty parameter means no cursor, while "0" counts as given because it is a
        // non-empty string.
        const cursor = (name: string) => {
          const value = req.query.get(name)
          return value ? Number(value) : undefined
        }
        return envelope(chat.history(session.id, Number(req.query.get('page') ?? 1), Number(req.query.get('size') ?? 50), cursor('beforeId'), cursor('afterId')))
      }
      case 'POST messages': {
        const content = text(req.json?.content)
        if (!content)
          return refuse(400, '消息内容不能为空')
        // Any other message type is treated as plain text.
        const type = req.json?.messageType === 'image' || req.json?.messageType === 'file' ? req.json.messageType : 'text'
        return envelope(chat.userMessage(session, content, type))
      }
      case 'POST transfer-human':
        chat.transfer(session)
        return envelope({ transferred: true })
      case 'POST close':
        chat.close(session)
        return envelope(null)
      case 'POST rating':
        // A score that isn't a number is stored as 0.
        chat.ratings.push({ sessionId: session.id, score: Number(req.json?.score) || 0, comment: text(req.json?.comment) })
        return envelope(null)
      default:
        return refuse(404, '接口不存在')
    }
  }

  // Serves the agent's page: it reaches sessions of any user and answers with plain bodies,
  // without the envelope.
  function agentApi(req: Request): Answer | undefined {
    const { method, path } = req
    if (method === 'GET' && path === '/__agent/sessions') {
      const list = [...chat.sessions.values()].sort((a, b) => b.updatedAt - a.updatedAt).map((s) => {
        // `pop` works on the filtered copy, so the stored messages stay as they are.
        const last = chat.messages.filter(m => m.sessionId === s.id).pop()
        return { ...s, lastMessage: last ?? null }
      })
      return { body: list }
    }
    const match = /^\/__agent\/sessions\/(\d+)\/(messages|reply|close|transfer)$/.exec(path)
    if (!match)
      return undefined
    const session = chat.sessions.get(Number(match[1]))
    if (!session)
      return { status: 404, body: { error: 'no such session' } }
    if (method === 'GET' && match[2] === 'messages')
      return { body: chat.messages.filter(m => m.sessionId === session.id) }
    if (method === 'POST' && match[2] === 'reply') {
      const content = text(req.json?.content)
      if (!content)
        return { status: 400, body: { error: 'content is required' } }
      // Answering takes the session over first, so the client learns of the transfer before it
      // gets the reply.
      if (!session.transferred)
        chat.transfer(session)
      return { body: chat.agentMessage(session, content) }
    }
    if (method === 'POST' && match[2] === 'transfer') {
      chat.transfer(session)
      return { body: sessionPayload(session) }
    }
    if (method === 'POST' && match[2] === 'close') {
      chat.close(session)
      return { body: sessionPayload(session) }
    }
    // Reached when path and session exist but the method doesn't fit, such as GET on `reply`.
    return { status: 405, body: { error: 'method not allowed' } }
  }

  function dropSockets(): number {
    let dropped = 0
    // Entries leave the map in each socket's own close handler, not here.
    for (const ws of sockets.keys()) {
      ws.terminate()
      dropped++
    }
    if (dropped)
      state.log(`cs: dropped ${dropped} socket(s)`)
    return dropped
  }

  function admin(req: Request): Answer | undefined {
    const { method, path } = req
    if (method === 'GET' && path === '/__admin/connections')
      return { body: { open: chat.openConnections, maxOpen: chat.maxOpenConnections, log: chat.connections } }
    if (method === 'DELETE' && path === '/__admin/connections') {
      chat.connections = []
      // Sockets that are still open count towards the new peak, so it restarts from their number
      // and not from 0.
      chat.maxOpenConnections = chat.openConnections
      return { body: { ok: true } }
    }
    if (method === 'POST' && path === '/__admin/drop-sockets')
      return { body: { dropped: dropSockets() } }
    if (method === 'GET' && path === '/__admin/cs-config')
      return { body: chat.config }
    if (method === 'POST' && path === '/__admin/cs-config') {
      if (!req.json || typeof req.json !== 'object')
        return { status: 400, body: { error: 'config must be a JSON object' } }
      Object.assign(chat.config, req.json)
      // Must follow the merge: with holding still on, `handleFrame` would put the released
      // messages straight back into `held`.
      if (!chat.config.holdMessages)
        releaseHeld()
      return { body: chat.config }
    }
    if (method === 'POST' && path === '/__admin/cs-restart') {
      // Kept between 0 and one minute: 90000 becomes 60000, and a missing or non-numeric value
      // means no downtime.
      const downMs = Math.min(60000, Math.max(0, Number(req.json?.downMs) || 0))
      // The keys change before the sockets drop, so a client that reconnects at once with its old
      // token is refused.
      chat.rotateKeys()
      chat.stopStreams()
      if (req.json?.loseSessions === true)
        chat.loseSessions()
      // Messages not yet handled are lost, as they would be in a real restart.
      held = []
      const dropped = dropSockets()
      if (downMs > 0) {
        down = true
        schedule(() => void (down = false), downMs)
      }
      state.log(`cs: restarted with new keys (${dropped} socket(s) dropped, down ${downMs} ms)`)
      return { body: { dropped, downMs } }
    }
    if (method === 'POST' && path === '/__admin/cs-refuse-sockets') {
      const ms = Math.min(600000, Math.max(0, Number(req.json?.ms) || 0))
      // Posting 0 ends the refusal right away; a positive value ends by itself through the timer.
      chat.config.refuseSockets = ms > 0
      if (ms > 0)
        schedule(() => void (chat.config.refuseSockets = false), ms)
      return { body: { refuseSockets: chat.config.refuseSockets, ms } }
    }
    if (method === 'GET' && path === '/__admin/cs-held')
      return { body: { held: held.length } }
    if (method === 'POST' && path === '/__admin/cs-lose-sessions') {
      chat.loseSessions(req.json?.renumber === true)
      return { body: { ok: true } }
    }
    if (method === 'POST' && path === '/__admin/cs-replay') {
      const count = Math.min(RecentFrames, Math.max(0, Number(req.json?.count) || 0))
      return { body: { replayed: replay(count, text(req.json?.userId)) } }
    }
    if (method === 'POST' && path === '/__admin/cs-reset') {
      chat.reset()
      return { body: { ok: true } }
    }
    if (method === 'GET' && path === '/__admin/cs-sessions')
      return { body: [...chat.sessions.values()] }
    if (method === 'POST' && path === '/__admin/cs-history') {
      const userId = text(req.json?.userId)
      const count = Math.min(500, Math.max(0, Number(req.json?.count) || 0))
      if (!userId)
        return { status: 400, body: { error: 'userId is required' } }
      // The claims are put together by hand, so history can be created for a user who has not
      // asked for a token yet.
      const session = chat.seedHistory({ sub: userId, app: text(req.json?.appId) || 'lanchuan-app', name: '', exp: 0 }, count)
      return { body: session }
    }
    return undefined
  }

  const server = createServer(async (req, res) => {
    const cors = corsHeaders(req)
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    // Admin paths keep answering during a downtime, so a test can still look in. Others get a cut
    // connection instead of a status, as from a server that isn't there.
    if (down && !url.pathname.startsWith('/__admin/')) {
      req.socket.destroy()
      return
    }
    const method = (req.method ?? 'GET').toUpperCase()
    // Browsers send preflight requests without the token, so they are answered before any check.
    if (method === 'OPTIONS') {
      res.writeHead(204, cors)
      res.end()
      return
    }
    if (method === 'GET' && url.pathname.startsWith('/files/')) {
      // Splitting "/files/ab12/a.png" gives an empty first part, then "files", so the id is at
      // index 2.
      serveFile(url.pathname.split('/')[2] ?? '', res, cors)
      return
    }
    if (method === 'GET' && (url.pathname === '/agent' || url.pathname === '/')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': 'default-src \'self\'; img-src \'self\' data: blob:; style-src \'unsafe-inline\'; script-src \'unsafe-inline\'' })
      res.end(AgentPage)
      return
    }
    let answer: Answer | undefined
    try {
      // The whole body is read before routing; a failure in reading or in a handler ends as a 500
      // envelope below.
      const raw = await readBody(req, MaxBodyBytes, () => new Error('body too large'))
      const request: Request = { method, path: url.pathname, query: url.searchParams, headers: req.headers, raw, json: parseJson(raw, req.headers['content-type']) }
      answer = url.pathname.startsWith('/__admin/')
        ? admin(request)
        : url.pathname.startsWith('/__agent/') ? agentApi(request) : await api(request)
    }
    catch (error) {
      answer = refuse(500, `服务异常: ${(error as Error).message}`)
    }
    answer ??= refuse(404, '接口不存在')
    // The answer's own headers come last and can replace the JSON content type.
    res.writeHead(answer.status ?? 200, { ...cors, 'Content-Type': 'application/json; charset=utf-8', ...answer.headers })
    res.end(JSON.stringify(answer.body))
  })

  // The upgrade is handled by hand below, so the token is checked before the handshake completes.
  const wss = new WebSocketServer({ noServer: true })

  function handleFrame(ws: WebSocket, claims: TokenClaims, raw: string): void {
    let frame: { type?: unknown, data?: any }
    try {
      frame = JSON.parse(raw)
    }
    catch {
      return
    }
    const data = frame.data && typeof frame.data === 'object' ? frame.data : {}
    const link = sockets.get(ws)
    // Answers this socket alone, unlike `push`; does nothing once the socket has left the map.
    const send = (event: Outbound) => link && emit(ws, link, event)
    if (frame.type === 'ping')
      return
    // Kept as raw text and run through this function again on release. Other frames, such as
    // `create_session`, are handled even while holding.
    if (chat.config.holdMessages && (frame.type === 'send_message' || frame.type === 'chat_stream')) {
      held.push({ ws, claims, raw })
      return
    }
    if (frame.type === 'create_session') {
      const session = chat.openSession(claims, text(data.avatar))
      // Clients rely on this order: the session first, then its history, then the handover state
      // if a human agent already has the chat.
      send({ type: 'session', data: sessionPayload(session) })
      send({ type: 'messages', data: chat.history(session.id, 1, HistoryPageSize) })
      if (session.transferred)
        send({ type: 'session_updated', data: { session: sessionPayload(session), transferred: true } })
      return
    }
    // From here on a frame needs a session that belongs to the token's user.
    const session = chat.sessionOf(claims, data.sessionId)
    if (!session) {
      if (typeof frame.type === 'string' && frame.type !== 'ping')
        send({ type: 'error', data: '会话不存在或已失效，请刷新后重试' })
      return
    }
    switch (frame.type) {
      case 'send_message': {
        const content = text(data.content)
        // Blank content is dropped without an error frame, whereas the REST route answers 400.
        if (!content)
          return
        const type = data.messageType === 'image' || data.messageType === 'file' ? data.messageType : 'text'
        chat.userMessage(session, content, type, text(data.fileName) || undefined)
        return
      }
      case 'chat_stream':
        // Passing `schedule` puts the stream's timers into `timers`, where `stop` can clear them.
        chat.stream(session, schedule)
        return
      case 'transfer_human':
        chat.transfer(session)
        return
      case 'close_session':
        chat.close(session)
        break
      default:
        break
    }
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    // A path without the prefix gives an empty app id, which is rejected further down.
    const appId = url.pathname.startsWith(SocketPrefix) ? decodeURIComponent(url.pathname.slice(SocketPrefix.length)) : ''
    const claims = chat.verifyToken(url.searchParams.get('token') ?? '')
    // An upgrade request comes with a bare socket and no response object, so the status line is
    // written by hand.
    const reject = (status: string) => {
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`)
      socket.destroy()
    }
    if (down) {
      socket.destroy()
      return
    }
    // The address holds the chat token: log the path only.
    if (chat.config.refuseSockets) {
      state.log(`cs: socket refused (${url.pathname})`)
      return reject('503 Service Unavailable')
    }
    // A valid token isn't enough: it must have been issued for the app named in the path.
    if (!appId || !claims || claims.app !== appId) {
      state.log(`cs: socket rejected (${url.pathname}): ${claims ? 'app id mismatch' : 'invalid token'}`)
      return reject('401 Unauthorized')
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const id = chat.connectionOpened(claims.sub)
      const link: Link = { id, claims, events: 0, recent: [] }
      // Registered before any message is handled, because `handleFrame` finds the link in this
      // map.
      sockets.set(ws, link)
      state.log(`cs: socket #${id} open for ${claims.sub} (${chat.openConnections} open)`)
      emit(ws, link, { type: 'unread_count', data: { unreadCount: chat.unread.get(claims.sub) ?? 0 } })
      ws.on('message', (raw) => {
        const text = String(raw)
        // Delays incoming frames as well, so a round trip takes twice the setting: 150 ms becomes
        // about 300.
        if (chat.config.linkDelayMs > 0)
          schedule(() => ws.readyState === WebSocket.OPEN && handleFrame(ws, claims, text), chat.config.linkDelayMs)
        else
          handleFrame(ws, claims, text)
      })
      ws.on('close', (code) => {
        // Drops a frame still waiting for its neighbour, along with its timer.
        link.swapping?.cancel()
        sockets.delete(ws)
        chat.connectionClosed(id, claims.sub, code)
        state.log(`cs: socket #${id} closed (${code})`)
      })
      // An "error" event without a listener would be thrown and could end the process; the cleanup
      // happens in the close handler.
      ws.on('error', () => {})
    })
  })

  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => {
      const address = server.address()
      // With port 0 the real number is known just now, from the listening address.
      const actual = typeof address === 'object' && address ? address.port : port
      resolve({
        url: `http://127.0.0.1:${actual}`,
        dropSockets,
        stop: () => new Promise((done) => {
          // Timers go first, so nothing scheduled fires during shutdown. Upgraded sockets are
          // terminated here because `closeAllConnections` doesn't cover them, and `server.close`
          // calls back only after the remaining connections have ended.
          for (const timer of timers)
            clearTimeout(timer)
          timers.clear()
          for (const ws of sockets.keys())
            ws.terminate()
          wss.close()
          server.closeAllConnections()
          server.close(() => done())
        }),
      })
    })
  })
}
