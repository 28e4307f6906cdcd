import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import type { MultipartPart } from './multipart'
import type { DevState, DevUser } from './state'

/** What a handler answers. An object body is sent as JSON; a text or Buffer as it is. */
export interface Reply {
  status?: number
  body?: unknown
  headers?: Record<string, string>
}

export interface RouteContext {
  req: IncomingMessage
  /** For handlers that write the answer themselves (streams); they then return nothing. */
  res: ServerResponse
  method: string
  path: string
  query: Record<string, string>
  headers: IncomingHttpHeaders
  /** Parsed JSON, url-encoded or multipart text fields (as an object), raw text otherwise; undefined when empty. */
  body: any
  /** File parts of a multipart body by field name. */
  files: Record<string, MultipartPart>
  /** All parts of a multipart body, in order. */
  parts: MultipartPart[]
  params: Record<string, string>
  /** The user of a valid "Authorization: Bearer <access token>", else null. */
  user: DevUser | null
  /** The session id behind that access token. */
  sid: string | null
  state: DevState
}

export type AuthedContext = RouteContext & { user: DevUser, sid: string }

export type Handler<C extends RouteContext = RouteContext> = (ctx: C) => Reply | void | Promise<Reply | void>

interface Route {
  method: string
  segments: string[]
  handler: Handler
}

export type RouteMatch =
  | { kind: 'found', handler: Handler, params: Record<string, string> }
  | { kind: 'wrong-method', allowed: string[] }
  | { kind: 'none' }

/** A successful envelope: 200 { success: true, message: '', data, ...extra }. */
export function ok(data: unknown = null, extra: Record<string, unknown> = {}): Reply {
  return { status: 200, body: { success: true, message: '', data, ...extra } }
}

/** A failed envelope: { success: false, message, code? } with the given status. */
export function fail(status: number, message: string, code?: string | number): Reply {
  return { status, body: { success: false, message, ...(code !== undefined ? { code } : {}) } }
}

const Unauthorized = 'unauthorized'

/** Wraps a handler that needs a signed-in user; without one the answer is 401. */
export function authed(handler: Handler<AuthedContext>): Handler {
  return (ctx) => {
    if (!ctx.user || !ctx.sid)
      return fail(401, Unauthorized)
    return handler(ctx as AuthedContext)
  }
}

/** A body field as trimmed text ('' when missing or not a text). */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function split(path: string): string[] {
  // A trailing "/" does not count: "/api/token/" and "/api/token" are the same route.
  return path.split('/').filter((segment, index, all) => segment !== '' || (index > 0 && index < all.length - 1))
}

/**
 * Routes by method and path. Patterns name parameters with ":" ("/api/token/:id"); the last
 * segment may be "*" to take the rest of the path as `params['*']`.
 */
export class Router {
  private routes: Route[] = []

  route(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method: method.toUpperCase(), segments: split(pattern), handler })
    return this
  }

  get(pattern: string, handler: Handler): this {
    return this.route('GET', pattern, handler)
  }

  post(pattern: string, handler: Handler): this {
    return this.route('POST', pattern, handler)
  }

  put(pattern: string, handler: Handler): this {
    return this.route('PUT', pattern, handler)
  }

  delete(pattern: string, handler: Handler): this {
    return this.route('DELETE', pattern, handler)
  }

  match(method: string, path: string): RouteMatch {
    const segments = split(path)
    const allowed: string[] = []
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments)
      if (!params)
        continue
      if (route.method === method || route.method === '*')
        return { kind: 'found', handler: route.handler, params }
      allowed.push(route.method)
    }
    return allowed.length ? { kind: 'wrong-method', allowed } : { kind: 'none' }
  }
}

function matchSegments(pattern: string[], path: string[]): Record<string, string> | null {
  const params: Record<string, string> = {}
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]
    if (want === '*' && i === pattern.length - 1) {
      params['*'] = path.slice(i).map(safeDecode).join('/')
      return params
    }
    const got = path[i]
    if (got === undefined)
      return null
    if (want.startsWith(':')) {
      if (!got)
        return null
      params[want.slice(1)] = safeDecode(got)
    }
    else if (want !== got) {
      return null
    }
  }
  return path.length === pattern.length ? params : null
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment)
  }
  catch {
    return segment
  }
}
