/** One part of a multipart/form-data body. */
export interface MultipartPart {
  name: string
  /** Present for file parts (possibly empty when the client sent filename=""). */
  filename?: string
  contentType: string
  data: Buffer
}

export interface MultipartBody {
  parts: MultipartPart[]
  /** Text fields by name (the last one wins). */
  fields: Record<string, string>
  /** File parts by field name (the last one wins). */
  files: Record<string, MultipartPart>
}

/** The boundary of a multipart Content-Type header, or undefined. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data/i.test(contentType))
    return undefined
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType)
  return match ? (match[1] ?? match[2]) : undefined
}

function headerParam(header: string, name: string): string | undefined {
  // filename*=UTF-8''… carries a percent-encoded name and wins over the plain one.
  const extended = new RegExp(`;\\s*${name}\\*=(?:UTF-8'[^']*')?([^;]+)`, 'i').exec(header)
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim())
    }
    catch {
      return extended[1].trim()
    }
  }
  const quoted = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header)
  if (quoted)
    return quoted[1].replace(/\\(.)/g, '$1')
  const bare = new RegExp(`;\\s*${name}=([^;]+)`, 'i').exec(header)
  return bare ? bare[1].trim() : undefined
}

/** Parses a multipart/form-data body; malformed parts are skipped, never thrown on. */
export function parseMultipart(body: Buffer, boundary: string): MultipartBody {
  const result: MultipartBody = { parts: [], fields: {}, files: {} }
  const delimiter = Buffer.from(`--${boundary}`)
  let start = body.indexOf(delimiter)
  while (start >= 0) {
    let cursor = start + delimiter.length
    if (body.subarray(cursor, cursor + 2).toString() === '--')
      break
    if (body.subarray(cursor, cursor + 2).toString() === '\r\n')
      cursor += 2
    const next = body.indexOf(delimiter, cursor)
    if (next < 0)
      break
    // The part's content ends before the CRLF that precedes the next delimiter.
    let end = next
    if (end >= 2 && body[end - 2] === 0x0D && body[end - 1] === 0x0A)
      end -= 2
    const part = body.subarray(cursor, end)
    const headerEnd = part.indexOf('\r\n\r\n')
    if (headerEnd >= 0) {
      const headers = part.subarray(0, headerEnd).toString('utf8').split('\r\n')
      const disposition = headers.find(line => /^content-disposition:/i.test(line)) ?? ''
      const type = headers.find(line => /^content-type:/i.test(line))
      const name = headerParam(disposition, 'name')
      if (name !== undefined) {
        const filename = headerParam(disposition, 'filename')
        const parsed: MultipartPart = {
          name,
          contentType: type ? type.slice(type.indexOf(':') + 1).trim() : (filename === undefined ? 'text/plain' : 'application/octet-stream'),
          data: Buffer.from(part.subarray(headerEnd + 4)),
          ...(filename !== undefined ? { filename } : {}),
        }
        result.parts.push(parsed)
        if (filename === undefined)
          result.fields[name] = parsed.data.toString('utf8')
        else
          result.files[name] = parsed
      }
    }
    start = next
  }
  return result
}
