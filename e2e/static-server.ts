/*
 * Serves a built app over local HTTP for tests that need it in a browser. A request path is mapped
 * to a file under the root, and a path with no file behind it falls back to index.html with status
 * 200, so the app's own router can handle routes such as /pages/keys/index.
 */
import type { AddressInfo } from 'node:net'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, resolve } from 'node:path'

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

/** Serves a built H5 app from a folder on 127.0.0.1; unknown paths get index.html. */
export async function serveStatic(root: string, port = 0): Promise<{ url: string, close: () => Promise<void> }> {
  const base = resolve(root)
  const server = createServer((req, res) => {
    // The query is cut before decoding: /a%20b.js?v=1 becomes /a b.js.
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    let file = normalize(join(base, path))
    if (!file.startsWith(base))
      file = join(base, 'index.html')
    // The existence test comes first because statSync throws on a missing path.
    if (!existsSync(file) || statSync(file).isDirectory())
      file = join(base, 'index.html')
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>(done => server.listen(port, '127.0.0.1', done))
  // With port 0 the system picks the port, known only after listening starts.
  const { port: actual } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${actual}`,
    close: () => new Promise(done => server.close(() => done())),
  }
}
