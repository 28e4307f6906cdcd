/*
 * Runs the HTTP side of the dev service and ties one in-memory state to two routers, one for the
 * API and one for `/__admin`. A request gets its CORS headers first; admin paths then branch off,
 * while others are logged, parsed, checked against the injected faults and passed to a route
 * handler. Handlers return a reply object, which `send` writes out, or write to the response
 * themselves. The state exists as soon as the service is created, but its URLs are filled in by
 * `start`, which also brings up the customer-service server.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { CsServer } from './cs'
import type { MultipartPart } from './multipart'
import type { Reply, RouteContext } from './router'
import type { RouteFamily } from './routes'
import type { SeedData } from './seed'
import type { DevConfig, Fault, RequestLogEntry } from './state'
import { createServer } from 'node:http'
import { createAdminRouter } from './admin'
import { readBody } from './body'
import { startCsServer } from './cs'
import { multipartBoundary, parseMultipart } from './multipart'
import { fail, Router } from './router'
import { families } from './routes'
import { DevState } from './state'

export interface DevServiceOptions {
  /** 0 picks a free port. */
  port?: number
  csPort?: number
  /**
   * Takes precedence over the same key inside `config`.
   */
  accessTokenTtlMs?: number
  seed?: SeedData
  /** Start values of the run-time switches; `reset` returns to these. */
  config?: Partial<DevConfig>
  /** Receives one human line per request and the service's notes. */
  log?: (line: string) => void
  /** Families registered after the built-in ones (tests use this for probe routes). */
  families?: RouteFamily[]
}

/**
 * `state` can be used before `start`, but `serviceUrl` and `csUrl` in it are empty strings until
 * then.
 */
export interface DevService {
  start: () => Promise<{ serviceUrl: string, csUrl: string }>
  stop: () => Promise<void>
  state: DevState
}

/**
 * 20 MiB, or 20,971,520 bytes; a larger body is answered with 413.
 */
const MaxBodyBytes = 20 * 1024 * 1024
const AllowedHeaders = ['Authorization', 'Content-Type', 'X-Client-Type', 'X-Client-Platform', 'X-Auth-Session', 'X-Security-Proof', 'Accept']
const AllowedMethods = 'GET, POST, PUT, PATCH, DELETE, OPTIONS'
/**
 * The last form is an IPv4 loopback client as seen through an IPv6 socket.
 */
const LoopbackAddresses = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/**
 * Carries a status and message meant for the client. Errors of other kinds are answered with a
 * plain 500.
 */
class RequestError extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

/**
 * Uses `setHeader`, so these values are merged into whatever `send` later passes to `writeHead`,
 * on error replies as well.
 */
function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*')
  // The answer now depends on the caller's origin, so caches must keep one copy per origin.
  if (origin)
    res.setHeader('Vary', 'Origin')
  // Names the fixed list lacks are appended: `authorization,x-trace` adds just `x-trace`, as the
  // comparison ignores case.
  const requested = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map(name => name.trim())
    .filter(name => name && !AllowedHeaders.some(known => known.toLowerCase() === name.toLowerCase()))
  res.setHeader('Access-Control-Allow-Headers', [...AllowedHeaders, ...requested].join(', '))
  res.setHeader('Access-Control-Allow-Methods', AllowedMethods)
  res.setHeader('Access-Control-Max-Age', '600')
}

function readRequestBody(req: IncomingMessage): Promise<Buffer> {
  return readBody(req, MaxBodyBytes, () => new RequestError(413, 'request body too large'))
}

/**
 * `body` is undefined for an empty request. `files` and `parts` stay empty unless the request is
 * multipart.
 */
interface ParsedBody {
  body: unknown
  files: Record<string, MultipartPart>
  parts: MultipartPart[]
}

function parseBody(raw: Buffer, contentType: string | undefined): ParsedBody {
  const empty = { files: {}, parts: [] }
  if (raw.length === 0)
    return { body: undefined, ...empty }
  // Multipart is tested before the bytes are turned into text, since UTF-8 decoding would damage
  // binary files.
  const boundary = multipartBoundary(contentType)
  if (boundary) {
    const form = parseMultipart(raw, boundary)
    return { body: form.fields, files: form.files, parts: form.parts }
  }
  const textBody = raw.toString('utf8')
  const type = (contentType ?? '').toLowerCase()
  if (type.includes('application/x-www-form-urlencoded'))
    return { body: Object.fromEntries(new URLSearchParams(textBody)), ...empty }
  // Guesses JSON from the first non-blank character, and only counts when no content type was
  // sent. An untyped `{"a":1}` is parsed; an untyped `42` stays text.
  const looksJson = /^\s*[{["]/.test(textBody)
  if (type.includes('json') || (!type && looksJson)) {
    try {
      return { body: JSON.parse(textBody), ...empty }
    }
    catch {
      throw new RequestError(400, 'invalid request body')
    }
  }
  return { body: textBody, ...empty }
}

/**
 * Matches anywhere in a key and in either case, so `newPassword` and `client_secret` are both
 * covered.
 */
const SecretField = /password|secret/i

/** The body as the request log keeps it: passwords hidden, files summarised. */
function loggedBody(parsed: ParsedBody): unknown {
  // Builds a new object, because the handler still needs the real values in the parsed body.
  const { body, files } = parsed
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return body
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(body))
    copy[key] = SecretField.test(key) ? '<redacted>' : value
  for (const [name, file] of Object.entries(files))
    copy[name] = `<file ${file.filename ?? ''} ${file.contentType} ${file.data.length} bytes>`
  return copy
}

function loggedHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const [key, value] of Object.entries(req.headers)) {
    if (value === undefined)
      continue
    headers[key] = Array.isArray(value) ? value.join(', ') : value
  }
  // Keeps the scheme and hides the rest: `Bearer abc` becomes `Bearer <redacted>`.
  if (headers.authorization)
    headers.authorization = headers.authorization.replace(/^(\S+)\s.*$/, '$1 <redacted>')
  return headers
}

/**
 * Returns the status even if nothing could be written, so the caller can close its log entry. A
 * missing body means 204, while null is a real body, sent as JSON `null` with 200.
 */
function send(res: ServerResponse, reply: Reply): number {
  const status = reply.status ?? (reply.body === undefined ? 204 : 200)
  // The client may have gone during a delay, or the handler may have ended the response already.
  if (res.destroyed || res.writableEnded)
    return status
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...reply.headers }
  const hasType = Object.keys(headers).some(key => key.toLowerCase() === 'content-type')
  let payload: Buffer | string | undefined
  if (reply.body === undefined) {
    payload = undefined
  }
  else if (typeof reply.body === 'string') {
    payload = reply.body
    if (!hasType)
      headers['Content-Type'] = /^\s*</.test(reply.body) ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8'
  }
  else if (Buffer.isBuffer(reply.body) || reply.body instanceof Uint8Array) {
    // Binary bodies must be caught before the JSON branch, which would write them out as an object
    // of numbers.
    payload = Buffer.from(reply.body)
    if (!hasType)
      headers['Content-Type'] = 'application/octet-stream'
  }
  else {
    payload = JSON.stringify(reply.body)
    if (!hasType)
      headers['Content-Type'] = 'application/json; charset=utf-8'
  }
  res.writeHead(status, headers)
  res.end(payload)
  return status
}

/** What a fault answers when it names a status or a body. */
function faultReply(fault: Fault): Reply | undefined {
  // Undefined tells the caller that the fault only delays and the real route should answer.
  if (fault.status === undefined && fault.body === undefined)
    return undefined
  const status = fault.status ?? 200
  // Compared with undefined so that null, an empty string or false can be forced as a body.
  // Without one, status 503 gives the message `injected failure (503)`.
  const body = fault.body !== undefined ? fault.body : { success: false, message: `injected failure (${status})` }
  return { status, body, headers: fault.headers }
}

/**
 * For a repeated name the last value wins: `?a=1&a=2` gives `{ a: '2' }`.
 */
function queryOf(url: URL): Record<string, string> {
  return Object.fromEntries(url.searchParams)
}

export function createDevService(options: DevServiceOptions = {}): DevService {
  // The lifetime is spread in only when given; an undefined value would overwrite the default in
  // the state.
  const state = new DevState({
    seed: options.seed,
    config: {
      ...options.config,
      ...(options.accessTokenTtlMs !== undefined ? { accessTokenTtlMs: options.accessTokenTtlMs } : {}),
    },
  })
  const log = options.log ?? (() => {})
  state.log = log
  const api = new Router()
  // Registration happens once. A reset refills this same state object, so the routes keep working
  // with it.
  for (const family of [...families, ...(options.families ?? [])])
    family.register(api, state)
  const admin = createAdminRouter(state)
  // Timers of delayed answers still waiting, kept so that `stop` can cancel them.
  const delays = new Set<NodeJS.Timeout>()
  let server: Server | undefined
  let cs: CsServer | undefined

  // A timer cleared by `stop` never resolves its promise, so the delayed request goes no further.
  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        delays.delete(timer)
        resolve()
      }, ms)
      delays.add(timer)
    })
  }

  // Being async, it also turns a handler's synchronous throw into a rejection for `handle` to
  // catch. An undefined result means no reply object was returned.
  async function dispatch(router: Router, req: IncomingMessage, res: ServerResponse, url: URL, parsed: ParsedBody): Promise<Reply | void> {
    const method = (req.method ?? 'GET').toUpperCase()
    const path = url.pathname
    const found = router.match(method, path)
    if (found.kind === 'none')
      return fail(404, 'not found')
    if (found.kind === 'wrong-method')
      return { ...fail(405, 'method not allowed'), headers: { Allow: found.allowed.join(', ') } }
    const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1]
    // A missing, expired or revoked token gives a null user, not a 401; refusing the call is left
    // to the handler.
    const auth = bearer ? state.resolveAccessToken(bearer) : null
    const ctx: RouteContext = {
      req,
      res,
      method,
      path,
      query: queryOf(url),
      headers: req.headers,
      body: parsed.body,
      files: parsed.files,
      parts: parsed.parts,
      params: found.params,
      user: auth?.user ?? null,
      sid: auth?.sid ?? null,
      state,
    }
    return found.handler(ctx)
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now()
    const method = (req.method ?? 'GET').toUpperCase()
    // The base is needed only because `req.url` is relative; its host is not used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const path = url.pathname
    setCors(req, res)

    // The slash in the prefix keeps a path such as `/__administrator` with the API.
    if (path === '/__admin' || path.startsWith('/__admin/')) {
      if (!LoopbackAddresses.has(req.socket.remoteAddress ?? '')) {
        send(res, { status: 403, body: { error: 'admin path is local only' } })
        return
      }
      if (method === 'OPTIONS') {
        send(res, { status: 204 })
        return
      }
      try {
        const parsed = parseBody(await readRequestBody(req), req.headers['content-type'])
        const reply = await dispatch(admin, req, res, url, parsed)
        send(res, reply ?? { status: 204 })
      }
      catch (error) {
        send(res, { status: error instanceof RequestError ? error.status : 500, body: { error: String((error as Error).message ?? error) } })
      }
      return
    }

    // Logged as soon as it arrives, so a test can see a request that is still being answered.
    const entry: RequestLogEntry = { at: started, method, path, query: queryOf(url), headers: loggedHeaders(req), status: 0, durationMs: 0 }
    state.logRequest(entry)
    // The log holds this same object, so filling it in here changes the listed entry.
    const finish = (status: number) => {
      entry.status = status
      entry.durationMs = Date.now() - started
      log(`${method} ${path}${url.search} ${status} ${entry.durationMs}ms${entry.fault ? ' (fault)' : ''}`)
    }

    // Preflights end before `takeFault`, so they don't use up a fault's `times`.
    if (method === 'OPTIONS') {
      finish(send(res, { status: 204 }))
      return
    }

    try {
      // The body is read before a fault is taken: a faulted request still has its body logged, and
      // a malformed one gets its 400 without using up the fault.
      const parsed = parseBody(await readRequestBody(req), req.headers['content-type'])
      entry.body = loggedBody(parsed)
      const fault = state.takeFault(method, path)
      if (fault) {
        entry.fault = true
        if (fault.delayMs)
          await wait(fault.delayMs)
        const forced = faultReply(fault)
        if (forced) {
          finish(send(res, forced))
          return
        }
      }
      const reply = await dispatch(api, req, res, url, parsed)
      // The handler is writing the response itself, so the entry is closed when the response
      // finishes. Such a handler must send its headers before it returns, or a 204 is sent here.
      if (reply === undefined && res.headersSent) {
        res.on('finish', () => finish(res.statusCode))
        return
      }
      finish(send(res, reply ?? { status: 204 }))
    }
    catch (error) {
      if (error instanceof RequestError) {
        finish(send(res, fail(error.status, error.message)))
        return
      }
      // The stack goes to the log, while the client gets a fixed message.
      log(`error in ${method} ${path}: ${(error as Error)?.stack ?? String(error)}`)
      finish(send(res, fail(500, 'internal server error')))
    }
  }

  return {
    state,
    async start() {
      const http = createServer((req, res) => {
        void handle(req, res)
      })
      // A port already in use is reported through the `error` event, so without this listener
      // `start` could not reject.
      await new Promise<void>((resolve, reject) => {
        http.once('error', reject)
        http.listen(options.port ?? 0, '127.0.0.1', () => resolve())
      })
      server = http
      const address = http.address()
      // With port 0 the system picks the port, so the real number is read back from the socket.
      const port = typeof address === 'object' && address ? address.port : options.port
      state.serviceUrl = `http://127.0.0.1:${port}`
      try {
        cs = await startCsServer({ port: options.csPort ?? 0, state })
      }
      catch (error) {
        // The HTTP server is already listening and is closed again before the error is passed on.
        // This uses `this`, so `start` must be called on the service object.
        await this.stop()
        throw error
      }
      state.csUrl = cs.url
      // Reads `cs` at call time, so after `stop` it gives 0.
      state.dropSockets = () => cs?.dropSockets() ?? 0
      return { serviceUrl: state.serviceUrl, csUrl: state.csUrl }
    },
    async stop() {
      for (const timer of delays)
        clearTimeout(timer)
      delays.clear()
      // The variable is emptied before the wait, so a second `stop` finds nothing left to close.
      const http = server
      server = undefined
      if (http) {
        // `close` waits for open connections, and a kept-alive or delayed one could hold it up.
        http.closeAllConnections()
        await new Promise<void>(resolve => http.close(() => resolve()))
      }
      await cs?.stop()
      cs = undefined
    },
  }
}
