/*
 * Boots the app bundle on a simulated phone and judges the launch by what the host recorded, drew
 * and logged as errors. The launch cases turn the recorded calls into positions and compare their
 * order, and the page cases open the entries of the pages table one after another on a single
 * host. The last group works the other way round: it damages a copy of the bundle and expects the
 * boot to be rejected.
 */
import type { Call } from './record'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import { AppHost } from './host'
import { hostPerTest, signedInStorage } from './testing'

const bundle = inject('bundle')

const { keep } = hostPerTest()

/** Where the first call matching `match` stands in the run's calls (-1 when never made). */
function at(calls: Call[], api: string, match: (args: unknown[]) => boolean = () => true): number {
  // Only the first match counts, so a call repeated later in the run does not move its step.
  return calls.findIndex(c => c.api === api && match(c.args))
}

const key = (name: string) => (args: unknown[]) => args[0] === name
/**
 * A call whose first argument has no `url` is compared as an empty string, so it fails to match
 * instead of throwing.
 */
const url = (path: string) => (args: unknown[]) => String((args[0] as { url?: string })?.url ?? '').includes(path)

describe('the app bundle starting on a phone', () => {
  it.each([
    {
      name: 'signed out: the chat has its anonymous user before the home page is set up',
      signedIn: false,
      steps: [['uni.getStorageSync', key('lm_auth_session')], ['uni.getStorageSync', key('lm_locale')], ['uni.setStorageSync', key('tlk_chat_user_id')], ['page:setup', key('pages/index/index')]],
    },
    {
      name: 'signed in: the stored session is checked with the service before the home page is set up',
      signedIn: true,
      steps: [['uni.getStorageSync', key('lm_auth_session')], ['uni.getStorageSync', key('lm_locale')], ['uni.request', url('/api/user/self')], ['page:setup', key('pages/index/index')]],
    },
  ] as const)('$name', async ({ signedIn, steps }) => {
    const host = keep(await AppHost.boot({ bundle, storage: signedIn ? await signedInStorage() : {} }))
    const calls = host.recorder.calls
    const order = steps.map(([api, match]) => at(calls, api, match))
    // Checked before the order, because a missing step gives -1 and a list such as [-1, 4, 7, 9]
    // would pass as sorted.
    expect(order.every(i => i >= 0), `launch steps found at ${order.join(', ')}`).toBe(true)
    // The copy matters: `sort` works in place, and sorting `order` itself would compare the list
    // with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b))
    expect(host.pages).toEqual(['pages/index/index'])
    expect(host.view.textOf()).toContain('畅用全球顶尖大模型')
    expect(host.errors).toEqual([])
    expect(host.recorder.unknown).toEqual([])
  })
})

describe('the view the pages are drawn in', () => {
  it('says the app\'s first language and lets the user zoom, in the page and in its web view', async () => {
    const page = readFileSync(join(bundle, '__uniappview.html'), 'utf8')
    expect(page).toContain('<html lang="zh-CN">')
    const viewport = /name="viewport" content="([^"]*)/.exec(page)?.[1] ?? ''
    expect(viewport).not.toMatch(/user-scalable=no|maximum-scale=1\.0/)
    const host = keep(await AppHost.boot({ bundle }))
    expect(host.webview.styles.scalable).toBe(true)
  })
})

describe('every page on a phone, signed in', () => {
  const table = JSON.parse(readFileSync(join(import.meta.dirname, '../src/pages.json'), 'utf8')) as { pages: Array<{ path: string }> }
  // Pages that show one item are opened on an item the dev service has.
  const queries: Record<string, string> = {
    'pages/models/detail': 'name=gpt-5',
    'pages/docs/detail': 'slug=quick-start',
    'pages/legal/index': 'type=privacy',
  }

  it('opens each of them with its content, no error and no call the device does not have', async () => {
    const host = keep(await AppHost.boot({ bundle, storage: await signedInStorage() }))
    const opened: Array<[string, string]> = []
    for (const { path } of table.pages) {
      // Pages without an entry in `queries` are opened with their bare path.
      const query = queries[path]
      await host.open(`/${path}${query ? `?${query}` : ''}`)
      // The page on top is noted after opening, so a page that sends the user elsewhere shows up
      // as a mismatch in the comparison below.
      opened.push([path, host.pages.at(-1)!])
      // Read inside the loop, since the next `open` changes what the view shows.
      expect(host.view.textOf().trim(), `${path} shows nothing`).not.toBe('')
    }
    expect(opened.map(([, shown]) => shown)).toEqual(opened.map(([path]) => path))
    expect(host.errors).toEqual([])
    expect(host.recorder.unknown).toEqual([])
  })
})

describe('the app host', () => {
  // Each fault is put at the start of the bundle's service script, where the launch runs.
  it.each([
    ['reads the page\'s document', 'document.title'],
    ['measures the window', 'window.innerWidth'],
    ['fetches with the browser', 'fetch("http://127.0.0.1/")'],
    ['uses the browser\'s storage', 'localStorage.getItem("k")'],
    ['calls a kit API the app runtime lacks', 'uni.getFileSystemManager()'],
  ])('fails a bundle whose launch %s', async (_name, fault) => {
    // Each fault gets its own folder, so the shared bundle stays as it was for the other tests.
    const broken = mkdtempSync(join(tmpdir(), 'app-bundle-broken-'))
    try {
      for (const file of ['app-config-service.js', 'app-service.js'])
        writeFileSync(join(broken, file), readFileSync(join(bundle, file), 'utf8'))
      // Replaces the plain copy made just above with one that runs the fault as its first
      // statement.
      writeFileSync(join(broken, 'app-service.js'), `${fault};\n${readFileSync(join(bundle, 'app-service.js'), 'utf8')}`)
      // `\S*Error` accepts any error class name, such as TypeError or ReferenceError, since the
      // faults fail in different ways.
      await expect(AppHost.boot({ bundle: broken })).rejects.toThrow(/the bundle failed to start: \S*Error/)
    }
    finally {
      rmSync(broken, { recursive: true, force: true })
    }
  })
})
