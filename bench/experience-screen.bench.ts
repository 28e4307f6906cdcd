// The experience chat in Chromium on the H5 build: regenerating the last reply of a conversation of
// 200 messages against one of 10, in the same run. A round is timed from the moment the reply's
// answer has arrived to the moment it is drawn: its blocks on the page, laid out and the follow-up
// scroll done, so the service's time does not dilute the figure. The time to the second frame
// after (paint included, in steps of the frame rate) is reported beside it.
import type { Browser, Page } from 'playwright-core'
import type { Figure } from './harness'
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import process from 'node:process'
import { chromium } from 'playwright-core'
import { buildH5, startDevService } from '../e2e/stack'
import { serveStatic } from '../e2e/static-server'
import { median, ratioFigure } from './harness'

const Rounds = 31

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

/** A reply of every block kind, about 1.5 KB. */
function replyText(round: number): string {
  return [
    `## 第 ${round} 轮的回答`,
    '',
    '这是一段**加粗**的说明，其中有 `inline code` 和普通文字，用来检查段落的排版是否正常。',
    '',
    '- 第一点：段落、标题、列表与代码都能正常显示',
    '- 第二点：**加粗**与行内 `代码` 会分别绘制',
    '- 第三点：列表的条目较长时会换行，换行后的缩进与第一行对齐',
    '',
    '```ts',
    'export function greet(name: string): string {',
    '  const words = [\'你好\', name].join(\'，\')',
    '  return words + \'！\'',
    '}',
    '```',
    '',
    '### 小结',
    '',
    '1. 先说结论',
    '2. 再给理由',
    '',
    '如需继续，请直接追问。'.repeat(4),
  ].join('\n')
}

function conversation(size: number): Array<{ role: 'user' | 'assistant', content: string }> {
  const messages: Array<{ role: 'user' | 'assistant', content: string }> = []
  for (let i = 0; i < size; i++)
    messages.push(i % 2 === 0 ? { role: 'user', content: `第 ${i / 2 + 1} 个问题：请解释一下这段代码的作用。` } : { role: 'assistant', content: replyText(i) })
  return messages
}

// Runs in the page before the app: notes when the chat answer has arrived (before the app's own
// handlers run) and offers a promise that settles once the new reply is drawn.
const Probe = `(() => {
  const open = XMLHttpRequest.prototype.open
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    if (String(url).includes('/pg/chat/completions'))
      this.addEventListener('readystatechange', () => { if (this.readyState === 4) window.__answerAt = performance.now() })
    return open.call(this, method, url, ...rest)
  }
  // Lets every job queued by the drawing run (the follow-up scroll comes a tick later) without
  // giving the browser a turn to paint, which would land in some rounds and not in others.
  const drain = async () => { for (let i = 0; i < 50; i++) await Promise.resolve() }
  const frame = () => new Promise(done => requestAnimationFrame(() => done()))
  window.__arm = (marker) => {
    window.__answerAt = 0
    window.__drawn = new Promise((done) => {
      const observer = new MutationObserver(async () => {
        const last = [...document.querySelectorAll('.msg--reply')].pop()
        if (!window.__answerAt || !last || !last.textContent.includes(marker) || !last.querySelector('.part__code'))
          return
        observer.disconnect()
        const start = window.__answerAt
        document.body.getBoundingClientRect()
        const patched = performance.now() - start
        await drain()
        document.body.getBoundingClientRect()
        const settled = performance.now() - start
        await frame()
        await frame()
        done({ patched, settled, framed: performance.now() - start })
      })
      observer.observe(document.body, { subtree: true, childList: true, characterData: true })
    })
  }
})()`

interface Timing { patched: number, settled: number, framed: number }

export async function openConversation(browser: Browser, appUrl: string, serviceUrl: string, size: number): Promise<{ page: Page, round: () => Promise<Timing> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  await context.route('**/*', r => new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort())
  const login = await fetch(`${serviceUrl}/api/user/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'Demo@2026' }) })
  const data = (await login.json() as { data: Record<string, any> }).data
  const session = { accessToken: data.access_token, refreshToken: data.refresh_token ?? '', sessionId: data.session?.sid ?? '', user: data.user ?? null }
  await context.addInitScript((value) => {
    localStorage.setItem('lm_auth_session', JSON.stringify({ type: 'object', data: value }))
  }, session)
  await context.addInitScript(Probe)
  const stored = { kind: 'chat', history_id: `bench-${size}`, title: '基准对话', params: {}, result: conversation(size), created_at: Math.floor(Date.now() / 1000), updated_at: Math.floor(Date.now() / 1000) }
  await context.route(/\/api\/user\/experience\/history(\?|$)/, (route) => {
    const url = new URL(route.request().url())
    if (route.request().method() !== 'GET')
      return route.fulfill({ json: { success: true, message: '', data: null } })
    return route.fulfill({ json: { success: true, message: '', data: url.searchParams.get('kind') === 'chat' ? [stored] : [] } })
  })
  let answer = ''
  await context.route(/\/pg\/chat\/completions/, route => route.fulfill({
    json: { id: 'bench', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: answer }, finish_reason: 'stop' }] },
  }))

  const page = await context.newPage()
  await page.goto(`${appUrl}/#/pages/experience/index`)
  await page.locator('#exp-composer').waitFor({ timeout: 20000 })
  await page.locator('.exp-header__history').tap()
  await page.locator('.row', { hasText: '基准对话' }).tap()
  await page.locator('.msg').nth(size - 1).waitFor()
  const drawn = await page.locator('.msg').count()
  if (drawn !== size)
    throw new Error(`the conversation shows ${drawn} messages, not ${size}`)

  let n = 0
  return {
    page,
    async round() {
      const marker = `第 ${1000 + n} 轮的回答`
      answer = replyText(1000 + n++)
      await page.evaluate(m => (window as any).__arm(m), marker)
      await page.locator('.msg__tool', { hasText: '重新生成' }).tap()
      const timing = await page.evaluate(() => (window as any).__drawn) as Timing
      // the new reply takes the old one's place, so the conversation keeps its size
      await page.locator('.msg__tool', { hasText: '重新生成' }).waitFor()
      return timing
    },
  }
}

export default async function run(): Promise<Figure[]> {
  const appDir = resolve('dist/bench-experience')
  const { urls, child } = await startDevService()
  try {
    await buildH5(appDir, urls, { standins: false })
    const app = await serveStatic(appDir)
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    })
    try {
      const small = await openConversation(browser, app.url, urls.serviceUrl, 10)
      const large = await openConversation(browser, app.url, urls.serviceUrl, 200)
      const times: Record<'small' | 'large', Timing[]> = { small: [], large: [] }
      // warm-up, then alternate so drift hits both alike
      for (let i = 0; i < 3; i++) {
        await small.round()
        await large.round()
      }
      for (let i = 0; i < Rounds; i++) {
        if (i % 2 === 0) {
          times.small.push(await small.round())
          times.large.push(await large.round())
        }
        else {
          times.large.push(await large.round())
          times.small.push(await small.round())
        }
      }
      const pick = (list: Timing[], key: keyof Timing) => median(list.map(t => t[key]))
      const settledSmall = pick(times.small, 'settled')
      const settledLarge = pick(times.large, 'settled')
      const detail = (key: keyof Timing) => `${pick(times.large, key).toFixed(2)} ms vs ${pick(times.small, key).toFixed(2)} ms`
      return [
        ratioFigure(
          'chat reply drawn: 200 messages vs 10',
          settledLarge / settledSmall,
          1.5,
          `median of ${Rounds}, answer in to reply drawn and scrolled: ${detail('settled')}; patch and layout only: ${detail('patched')}; to the second frame after: ${detail('framed')}`,
        ),
      ]
    }
    finally {
      await browser.close()
      await app.close()
    }
  }
  finally {
    child.kill('SIGTERM')
  }
}
