// The customer-service chat under a weak link, in Chromium against the dev service: two minutes
// with a socket drop every 6 s (half of them while an answer streams in), a message written in
// every gap, a human agent answering in the last part, and one restart of the chat server with
// new signing keys. The figures compare what the screen shows at the end with what the server
// stored: answers and agent replies shown exactly once, the user's messages neither lost nor
// doubled, at most one socket open at a time, and the time to be live again after the restart.
import type { Page } from 'playwright-core'
import type { Figure } from './harness'
import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'
import process from 'node:process'
import { chromium } from 'playwright-core'
import { buildH5, startDevService } from '../e2e/stack'
import { serveStatic } from '../e2e/static-server'
import { countFigure } from './harness'

const SoakMs = 120000
const DropEveryMs = 6000
const RestartAtCycle = 9
// From this cycle on a human agent answers; no assistant answers are asked for then.
const HumanFromCycle = 14
const Online = '智能客服 · 在线'
const HumanOnline = '人工客服为您服务中'
const Marker = '【NEXT】'

interface Shown { kind: 'user' | 'agent' | 'system', text: string, unsent: boolean, cut: boolean }
interface Stored { id: number, senderType: string, content: string }

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

const sleep = (ms: number) => new Promise(done => setTimeout(done, ms))

// Strings, so the TypeScript loader leaves no helpers in code that runs in the page.
const ReadShown = `Array.from(document.querySelectorAll('.tlk-panel [id^="tlk-m-"]')).map((el) => ({
  kind: el.querySelector('.tlk-bubble--user') ? 'user' : el.querySelector('.tlk-system') ? 'system' : 'agent',
  text: (el.querySelector('.tlk-bubble__text, .tlk-system__text') || {}).textContent || '',
  unsent: !!el.querySelector('.tlk-unsent'),
  cut: !!el.querySelector('.tlk-cut'),
}))`
const ReadStatus = `(document.querySelector('.tlk-header__status-text') || {}).textContent || ''`
const Streaming = `!!document.querySelector('.tlk-panel .tlk-typing')`

export default async function run(): Promise<Figure[]> {
  const appDir = resolve('dist/bench-chat')
  const { urls, child } = await startDevService()
  const step = (text: string) => process.stderr.write(`  ${text}\n`)
  async function cs<T = any>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(urls.csUrl + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return res.json() as Promise<T>
  }
  try {
    step('building the app')
    await buildH5(appDir, urls, { standins: false })
    const app = await serveStatic(appDir)
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    })
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
      await context.route('**/*', r => new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort())
      const page = await context.newPage()
      // An answer takes over a second to stream in, so a drop can fall into its middle.
      await cs('POST', '/__admin/cs-config', { streamDelayMs: 70 })
      await page.goto(`${app.url}/#/pages/index/index`)
      await page.locator('.tlk-fab').tap()
      await page.getByText(Online).waitFor({ timeout: 20000 })
      await cs('DELETE', '/__admin/connections')
      const result = await soak(page, cs, step)
      return figures(result)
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

interface SoakResult {
  shown: Shown[]
  stored: Stored[]
  sent: string[]
  drops: number
  midAnswer: number
  restartMs: number
  maxOpen: number
}

async function soak(page: Page, cs: <T = any>(method: string, path: string, body?: unknown) => Promise<T>, step: (text: string) => void): Promise<SoakResult> {
  const input = page.locator('.tlk-composer__input textarea')
  const status = () => page.evaluate(ReadStatus) as Promise<string>
  const live = async () => [Online, HumanOnline].includes(await status())
  const sent: string[] = []
  let sessionId = 0
  let drops = 0
  let midAnswer = 0
  let restartMs = -1
  let agentReplies = 0

  async function send(text: string): Promise<void> {
    await input.fill(text)
    await page.locator('.tlk-composer__send').tap()
    sent.push(text)
  }
  async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
    const end = Date.now() + ms
    while (Date.now() < end) {
      if (await check())
        return true
      await sleep(50)
    }
    return false
  }
  const streaming = () => page.evaluate(Streaming) as Promise<boolean>

  const started = Date.now()
  for (let cycle = 0; Date.now() - started < SoakMs; cycle++) {
    const cycleStart = Date.now()
    const human = cycle >= HumanFromCycle
    if (cycle === HumanFromCycle) {
      await until(live, 8000)
      await page.locator('.tlk-action', { hasText: '转人工' }).tap()
      await until(async () => await status() === HumanOnline, 5000)
    }
    if (!sessionId) {
      const sessions = await cs<Array<{ id: number }>>('GET', '/__admin/cs-sessions')
      sessionId = sessions[0]?.id ?? 0
    }
    // A message written in the gap waits in the outbox; its answer streams in after the reconnect.
    if (!(await live()) && !(await page.locator('.tlk-composer__input textarea[disabled]').count()))
      await send(`第${cycle}轮 ${human ? '人工' : '价格怎么计算'}`)
    if (human && cycle % 2 === 0) {
      // The agent answers while the user is cut off.
      await cs('POST', `/__agent/sessions/${sessionId}/reply`, { content: `客服回复 ${++agentReplies}` })
    }
    const mid = !human && cycle % 2 === 1
    if (mid) {
      // Drop as soon as the answer has begun to stream in.
      await until(streaming, DropEveryMs + 3000)
      await sleep(150 + (cycle * 97) % 400)
    }
    else {
      if (human && cycle % 2 === 1) {
        await until(live, DropEveryMs)
        await cs('POST', `/__agent/sessions/${sessionId}/reply`, { content: `客服回复 ${++agentReplies}` })
        await send(`第${cycle}轮 在线时发`)
      }
      else if (!human) {
        // This drop falls between answers: the one asked for in the gap comes in first.
        await until(async () => await live() && !(await streaming()), DropEveryMs + 3000)
      }
      const wait = DropEveryMs - (Date.now() - cycleStart)
      if (wait > 0)
        await sleep(wait)
    }
    if (cycle === RestartAtCycle) {
      await until(live, 8000)
      step(`restart with new keys at ${((Date.now() - started) / 1000).toFixed(0)} s`)
      const at = Date.now()
      await cs('POST', '/__admin/cs-restart', { downMs: 2000 })
      await until(async () => !(await live()), 2000)
      restartMs = await until(live, 20000) ? Date.now() - at : Number.POSITIVE_INFINITY
      continue
    }
    if (await streaming())
      midAnswer++
    await cs('POST', '/__admin/drop-sockets', {})
    drops++
  }
  step(`${drops} drops (${midAnswer} mid-answer), ${sent.length} messages sent, ${agentReplies} agent replies; settling`)
  // Settle: the last gap closes, the outbox empties, the last answer arrives.
  await until(async () => await live() && !(await streaming()) && !(await page.evaluate(`!!document.querySelector('.tlk-unsent, .tlk-sending')`)), 20000)
  await sleep(3000)
  const shown = await page.evaluate(ReadShown) as Shown[]
  const stored = await cs<Stored[]>('GET', `/__agent/sessions/${sessionId}/messages`)
  const { maxOpen } = await cs<{ maxOpen: number }>('GET', '/__admin/connections')
  return { shown, stored, sent, drops, midAnswer, restartMs, maxOpen }
}

function visible(content: string): string {
  const at = content.indexOf(Marker)
  return (at >= 0 ? content.slice(0, at) : content).trimEnd()
}

function tally(texts: string[]): Map<string, number> {
  const counts = new Map<string, number>()
  for (const t of texts)
    counts.set(t, (counts.get(t) ?? 0) + 1)
  return counts
}

function figures(r: SoakResult): Figure[] {
  const shownAgent = tally(r.shown.filter(m => m.kind === 'agent').map(m => m.text))
  const shownUser = tally(r.shown.filter(m => m.kind === 'user' && !m.unsent).map(m => m.text))
  const storedUser = tally(r.stored.filter(m => m.senderType === 'user').map(m => m.content))
  const answers = r.stored.filter(m => m.senderType === 'ai').map(m => visible(m.content))
  const replies = r.stored.filter(m => m.senderType === 'admin').map(m => m.content)
  // Each stored answer is held by its own bubble; equal answers must be shown as often as stored.
  const answersOff = [...tally(answers)].filter(([text, n]) => (shownAgent.get(text) ?? 0) !== n).length
  const repliesMissing = [...tally(replies)].filter(([text, n]) => (shownAgent.get(text) ?? 0) !== n).length
  const strays = r.shown.filter(m => m.kind === 'agent' && !answers.includes(m.text) && !replies.includes(m.text))
  const stray = strays.length
  const strayDetail = strays.slice(0, 3).map(m => `"${m.text.slice(0, 24)}"${m.cut ? ' (cut)' : ''}`).join(', ')
  const duplicated = r.sent.filter(t => (storedUser.get(t) ?? 0) > 1 || (shownUser.get(t) ?? 0) > 1).length
  const lost = r.sent.filter(t => !storedUser.get(t) || !shownUser.get(t)).length
  const restartS = r.restartMs / 1000
  return [
    { name: 'sockets open at once', value: r.maxOpen, unit: 'count', goal: '≤ 1', pass: r.maxOpen <= 1, detail: `${r.drops} drops, ${r.midAnswer} of them while an answer streamed in` },
    countFigure('stored answers not shown exactly once', answersOff, 0, `${answers.length} answers stored; ${stray} assistant or agent bubbles the server does not hold`),
    countFigure('bubbles the server does not hold', stray, 0, stray ? strayDetail : 'cut answers left on screen, or doubles of a streamed answer'),
    countFigure('agent replies not shown exactly once', repliesMissing, 0, `${replies.length} agent replies stored`),
    countFigure('user messages duplicated', duplicated, 0, `${r.sent.length} messages sent; stored twice or shown twice`),
    countFigure('user messages lost', lost, 0, `not stored, or not shown as sent, at the end`),
    { name: 'live again after a restart with new keys', value: restartS, unit: 's', goal: '≤ 10 s', pass: restartS <= 10, detail: 'from the restart (down 2 s) to the header saying the chat is online' },
  ]
}
