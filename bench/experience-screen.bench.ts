// The experience chat in Chromium on the H5 build: regenerating the last reply of a conversation of
// 200 messages against one of 10, in the same run. A round is timed from the moment the reply's
// answer has arrived to the moment it is drawn: its blocks on the page, laid out and the follow-up
// scroll done, so the service's time does not dilute the figure. The time to the second frame
// after (paint included, in steps of the frame rate) is reported beside it.
import type { Browser, Page } from 'playwright-core'
import type { Figure } from './harness'
import { withBuiltApp } from './app-stack'
import { median, ratioFigure } from './harness'
import { sampleReply } from './reply-blocks.bench'

const Rounds = 31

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
  // The answer is one body here: it has arrived when fetch hands over the response (this
  // handler is registered before the app's own).
  const fetchFirst = window.fetch
  window.fetch = function (input, init) {
    const answer = fetchFirst.call(this, input, init)
    if (String(input && input.url ? input.url : input).includes('/pg/chat/completions'))
      answer.then(() => { window.__answerAt = performance.now() }, () => {})
    return answer
  }
  // Tasks of 50 ms or more, as the browser reports them.
  window.__longTasks = []
  new PerformanceObserver(list => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration) }).observe({ type: 'longtask', buffered: true })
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

/** A streamed answer of the text: content events of a few characters, then [DONE]. */
function streamOf(text: string): string {
  const events: string[] = []
  const chars = Array.from(text)
  for (let at = 0; at < chars.length; at += 6)
    events.push(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: chars.slice(at, at + 6).join('') } }] })}\n\n`)
  events.push('data: [DONE]\n\n')
  return events.join('')
}

export async function openConversation(browser: Browser, appUrl: string, serviceUrl: string, size: number, options: { streamed?: string, answer?: string, stored?: number } = {}): Promise<{ page: Page, round: () => Promise<Timing> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  await context.route('**/*', r => new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort())
  const login = await fetch(`${serviceUrl}/api/user/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'Demo@2026' }) })
  const data = (await login.json() as { data: Record<string, any> }).data
  const session = { accessToken: data.access_token, refreshToken: data.refresh_token ?? '', sessionId: data.session?.sid ?? '', user: data.user ?? null }
  await context.addInitScript((value) => {
    localStorage.setItem('lm_auth_session', JSON.stringify({ type: 'object', data: value }))
  }, session)
  await context.addInitScript(Probe)
  const stored = { kind: 'chat', history_id: `bench-${size}`, title: '基准对话', params: {}, result: conversation(options.stored ?? size), created_at: Math.floor(Date.now() / 1000), updated_at: Math.floor(Date.now() / 1000) }
  await context.route(/\/api\/user\/experience\/history(\?|$)/, (route) => {
    const url = new URL(route.request().url())
    if (route.request().method() !== 'GET')
      return route.fulfill({ json: { success: true, message: '', data: null } })
    return route.fulfill({ json: { success: true, message: '', data: url.searchParams.get('kind') === 'chat' ? [stored] : [] } })
  })
  let answer = options.answer ?? ''
  await context.route(/\/pg\/chat\/completions/, route => options.streamed
    ? route.fulfill({ status: 200, headers: { 'Content-Type': 'text/event-stream' }, body: streamOf(options.streamed!) })
    : route.fulfill({
        json: { id: 'bench', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: answer }, finish_reason: 'stop' }] },
      }))

  const page = await context.newPage()
  await page.goto(`${appUrl}/#/pages/experience/index`)
  await page.locator('#exp-composer').waitFor({ timeout: 20000 })
  if (size === 0)
    return { page, round: () => Promise.reject(new Error('no conversation to regenerate in')) }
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

const IdleWait = `new Promise((done) => {
  let last = performance.now()
  const observer = new MutationObserver(() => { last = performance.now() })
  observer.observe(document.body, { subtree: true, childList: true, characterData: true })
  const check = () => {
    if (performance.now() - last > 400) { observer.disconnect(); done() }
    else setTimeout(check, 100)
  }
  setTimeout(check, 100)
})`

/** The longest task (ms) of the page while `act` runs and what it starts settles; 0 when none reached 50 ms. */
async function longestTask(page: Page, act: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    (window as any).__longTasks = []
  })
  await act()
  // Parts and earlier messages come in later turns: wait until the page has been idle a while.
  // (a text, not a function: the bundler's helpers for named functions do not exist in the page)
  await page.evaluate(IdleWait)
  return page.evaluate(() => Math.max(0, ...(window as any).__longTasks as number[]))
}

// The browser reports tasks of 50 ms and more; a run without one counts as 50 ms, its bound.
function taskFigure(name: string, ms: number, detail: string): Figure {
  const value = Math.max(ms, 50)
  return { name, value, unit: 'ms', goal: '≤ 100', pass: value <= 100, detail }
}

/** The longest tasks of a 100 KB reply (one body, and streamed) and of opening a 300-message chat. */
async function longestTasks(browser: Browser, appUrl: string, serviceUrl: string): Promise<Figure[]> {
  const reply = sampleReply()
  const end = reply.slice(-40).trim().split('\n').pop() ?? ''
  const figures: Figure[] = []
  const lengths: Record<string, number[]> = { body: [], streamed: [], open: [] }
  for (let round = 0; round < 3; round++) {
    for (const kind of ['body', 'streamed'] as const) {
      const { page } = await openConversation(browser, appUrl, serviceUrl, 0, kind === 'streamed' ? { streamed: reply } : { answer: reply })
      lengths[kind].push(await longestTask(page, async () => {
        await page.locator('#exp-composer textarea').fill('请写一份很长的说明')
        await page.locator('#exp-composer .send--on').tap()
        await page.locator('.msg--reply').last().getByText(end).last().waitFor({ timeout: 30000 })
      }))
      await page.context().close()
    }
    const { page } = await openConversation(browser, appUrl, serviceUrl, 0, { stored: 300 })
    await page.locator('.exp-header__history').tap()
    lengths.open.push(await longestTask(page, async () => {
      await page.locator('.row', { hasText: '基准对话' }).tap()
      await page.locator('.msg').nth(299).waitFor({ timeout: 30000 })
    }))
    await page.context().close()
  }
  const detail = (list: number[]) => `longest of 3 runs; runs: ${list.map(v => (v ? `${v.toFixed(0)} ms` : 'none ≥ 50 ms')).join(', ')} (the browser reports tasks of 50 ms and more)`
  figures.push(taskFigure('longest task, 100 KB reply in one body', Math.max(...lengths.body), detail(lengths.body)))
  figures.push(taskFigure('longest task, 100 KB reply streamed', Math.max(...lengths.streamed), detail(lengths.streamed)))
  figures.push(taskFigure('longest task, opening a 300-message chat', Math.max(...lengths.open), detail(lengths.open)))
  return figures
}

export default async function run(): Promise<Figure[]> {
  return withBuiltApp('dist/bench-experience', async ({ browser, appUrl, urls }) => {
    const small = await openConversation(browser, appUrl, urls.serviceUrl, 10)
    const large = await openConversation(browser, appUrl, urls.serviceUrl, 200)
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
      ...await longestTasks(browser, appUrl, urls.serviceUrl),
      ratioFigure(
        'chat reply drawn: 200 messages vs 10',
        settledLarge / settledSmall,
        1.5,
        `median of ${Rounds}, answer in to reply drawn and scrolled: ${detail('settled')}; patch and layout only: ${detail('patched')}; to the second frame after: ${detail('framed')}`,
      ),
    ]
  })
}
