/*
 * Downloads the served browser build over HTTP, following script names from the page into the
 * chunks, and fails when a script mentions a VITE_ name outside four permitted ones.
 */
import { describe, expect, it } from 'vitest'
import { appUrl } from './helpers'

// Every script the browser build can load: the entry and the chunks it names, transitively.
async function scripts(): Promise<Map<string, string>> {
  const found = new Map<string, string>()
  const html = await (await fetch(`${appUrl}/index.html`)).text()
  const queue = [...html.matchAll(/src="\.?\/?(assets\/[^"]+\.js)"/g)].map(m => m[1])
  while (queue.length) {
    const name = queue.shift()!
    if (found.has(name))
      continue
    const code = await (await fetch(`${appUrl}/${name}`)).text()
    found.set(name, code)
    // The character class has no slash, so a quoted `./chunk-a.js` yields `chunk-a.js`, hence the
    // `assets/` prefix below.
    for (const m of code.matchAll(/[\w.-]+\.js(?=["'`])/g)) {
      const next = `assets/${m[0]}`
      if (!found.has(next) && !queue.includes(next))
        queue.push(next)
    }
  }
  return found
}

describe('browser build', () => {
  it('carries the settings the app reads and nothing else of the build environment', async () => {
    const files = await scripts()
    // An empty crawl would find no leaks and pass, so a minimum count is required first.
    expect(files.size).toBeGreaterThan(5)
    const leaks: string[] = []
    for (const [name, code] of files) {
      for (const m of code.matchAll(/\bVITE_[A-Z_]+/g)) {
        if (!['VITE_SERVICE_BASE_URL', 'VITE_TLK_SERVER', 'VITE_TLK_APP_ID', 'VITE_MAX_TOPUP'].includes(m[0]))
          leaks.push(`${name}: ${m[0]}`)
      }
    }
    expect(leaks).toEqual([])
  })
})
