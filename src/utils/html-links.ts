// Where a tap on a link inside service HTML (about text, documentation) leads. The cleaner
// has already dropped unsafe schemes; here only documents and web pages go anywhere.

import { pageAddress } from '@/app/routes'

export type LinkTarget =
  | { kind: 'doc', slug: string }
  | { kind: 'docs' }
  | { kind: 'web', url: string }
  | { kind: 'none' }

const None: LinkTarget = { kind: 'none' }
const Entities: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&#39;': '\'', '&lt;': '<', '&gt;': '>' }
const Scheme = /^[a-z][a-z0-9+.-]*:/
// Documentation addresses of the service's site and of this app's own page table.
const DocPath = /^\/docs?\/(.+)$/
const DocsIndexPath = /^\/docs?$/
const DocRoute = pageAddress('docDetail')

function compact(value: string): string {
  let out = ''
  for (const c of value) {
    const code = c.charCodeAt(0)
    // Blanks and control characters inside an address are ignored by browsers too.
    if (code > 0x20 && code !== 0x7F && c !== '\u00A0' && c !== '\u200B' && c !== '\uFEFF')
      out += c
  }
  return out
}

function withoutTrailingSlashes(value: string): string {
  let end = value.length
  while (end > 0 && value[end - 1] === '/')
    end--
  return value.slice(0, end)
}

function decodeEntities(value: string): string {
  return value.replace(/&(?:amp|quot|#39|lt|gt);/g, m => Entities[m] ?? m)
}

function decodePart(value: string): string {
  try {
    return decodeURIComponent(value)
  }
  catch {
    return value
  }
}

function originOf(url: string): string {
  const start = url.indexOf('//') + 2
  let end = start
  while (end < url.length && url[end] !== '/' && url[end] !== '?' && url[end] !== '#')
    end++
  return url.slice(0, end).toLowerCase()
}

function queryValue(query: string, name: string): string {
  for (const pair of query.split('&')) {
    const cut = pair.indexOf('=')
    if (cut > 0 && pair.slice(0, cut) === name)
      return decodePart(pair.slice(cut + 1).replace(/\+/g, ' '))
  }
  return ''
}

/** A root-relative address on the service's own host. */
function localTarget(path: string, serviceBaseUrl: string): LinkTarget {
  const hash = path.indexOf('#')
  const withoutHash = hash < 0 ? path : path.slice(0, hash)
  const q = withoutHash.indexOf('?')
  const pathname = q < 0 ? withoutHash : withoutHash.slice(0, q)
  const query = q < 0 ? '' : withoutHash.slice(q + 1)
  if (pathname === DocRoute) {
    const slug = queryValue(query, 'slug').trim()
    return slug ? { kind: 'doc', slug } : None
  }
  const trimmed = withoutTrailingSlashes(pathname)
  if (DocsIndexPath.test(trimmed))
    return { kind: 'docs' }
  const doc = DocPath.exec(trimmed)
  if (doc) {
    const slug = decodePart(doc[1]).trim()
    return slug ? { kind: 'doc', slug } : None
  }
  return serviceBaseUrl ? { kind: 'web', url: serviceBaseUrl + path } : None
}

/**
 * A link to another document opens that document; any other http(s) address (also one on
 * the service's own site) is a web page for the system browser; anything else goes nowhere.
 */
export function linkTarget(href: unknown, serviceBaseUrl: string): LinkTarget {
  if (typeof href !== 'string')
    return None
  const value = compact(decodeEntities(href))
  if (!value || value.startsWith('#'))
    return None
  const lower = value.toLowerCase()
  const base = withoutTrailingSlashes(serviceBaseUrl)
  if (lower.startsWith('//'))
    return linkTarget(`https:${value}`, serviceBaseUrl)
  if (lower.startsWith('http://') || lower.startsWith('https://')) {
    const origin = originOf(value)
    if (base && origin === base.toLowerCase())
      return localTarget(value.slice(origin.length) || '/', base)
    return origin.length > lower.indexOf('//') + 2 ? { kind: 'web', url: value } : None
  }
  if (Scheme.test(lower) || value.startsWith('\\'))
    return None
  if (value.startsWith('/'))
    return localTarget(value, base)
  return None
}
