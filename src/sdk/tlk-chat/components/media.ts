// Addresses and names of picture and file messages.

export interface TlkMedia {
  url: string
  fileName: string
}

/** Joins server-relative addresses to the chat server; scheme-relative ones get https. */
function resolveTlkAddress(address: string, server: string): string {
  const url = address.trim()
  if (/^(?:https?|data|blob):/i.test(url))
    return url
  if (url.startsWith('//'))
    return `https:${url}`
  if (url.startsWith('/')) {
    const base = server.replace(/\/+$/, '')
    return base ? base + url : url
  }
  return url
}

function nameFromAddress(url: string): string {
  const last = url.split('/').pop() ?? ''
  const piece = last.split('?')[0]
  let name: string
  try {
    name = decodeURIComponent(piece)
  }
  catch {
    // Broken percent-encoding: show the piece as it is.
    name = piece
  }
  return name || '文件'
}

/** The address and name of an "image" or "file" message, or undefined when it has none. */
export function parseTlkMedia(content: unknown, server: string): TlkMedia | undefined {
  const text = typeof content === 'string' ? content.trim() : ''
  if (!text)
    return undefined
  let address = ''
  let fileName = ''
  let parsed: unknown
  let isJson = true
  try {
    parsed = JSON.parse(text)
  }
  catch {
    isJson = false
  }
  if (!isJson) {
    address = text
  }
  else if (typeof parsed === 'string') {
    address = parsed
  }
  else if (parsed && typeof parsed === 'object') {
    const record = parsed as { url?: unknown, fileName?: unknown }
    if (typeof record.url === 'string')
      address = record.url
    if (typeof record.fileName === 'string')
      fileName = record.fileName
  }
  if (!address.trim())
    return undefined
  const url = resolveTlkAddress(address, server)
  return { url, fileName: fileName || nameFromAddress(url) }
}

/** Pictures are drawn only from http(s), data:image and blob: addresses. */
export function canShowImage(url: string): boolean {
  return /^(?:https?:\/\/|data:image\/|blob:)/i.test(url)
}

/** Files are downloaded only from http(s) and blob: addresses. */
export function canOpenFile(url: string): boolean {
  return /^(?:https?:\/\/|blob:)/i.test(url)
}
