// The customer-service chat as a user sees it, in Chromium against the dev service. First two
// minutes on a weak link: a socket drop every 6 s (half of them while an answer streams in), a
// new question written in every gap, a human agent answering in the last part, one restart of
// the chat server with new keys, and a second device of the same user watching. Then shorter
// runs: two devices through a gateway that sends every frame twice, and one that swaps
// neighbouring frames; a long gap whose first history call hangs and fails; and the app closed
// while an agent answers. The figures compare what each screen shows at the end with what the
// server stored: every stored message shown once and in its place (each answer under its own
// question), the user's messages neither lost nor doubled, at most one socket per device, and
// the time to be live again after the restart.
import type { BrowserContext, Page } from 'playwright-core'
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
// Questions of different topics, so that neighbouring answers differ.
const Topics = ['价格怎么计算', '怎么充值余额', '如何申请发票', '怎么创建 API 密钥', '平台支持哪些模型', '调用失败怎么办', '如何在线体验模型']
/** Agent replies sent while the user is cut off, more than a page of history. */
const GapReplies = 25

interface Shown { kind: 'user' | 'agent' | 'system', text: string, unsent: boolean, cut: boolean }
interface Stored { id: number, senderType: string, content: string }
type Cs = <T = any>(method: string, path: string, body?: unknown) => Promise<T>

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

const sleep = (ms: number) => new Promise(done => setTimeout(done, ms))

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await check())
      return true
    await sleep(50)
  }
  return false
}

// Strings, so the TypeScript loader leaves no helpers in code that runs in the page.
const ReadShown = `Array.from(document.querySelectorAll('.tlk-panel [id^="tlk-m-"]')).map((el) => ({
  kind: el.querySelector('.tlk-bubble--user') ? 'user' : el.querySelector('.tlk-system') ? 'system' : 'agent',
  text: (el.querySelector('.tlk-bubble__text, .tlk-system__text') || {}).textContent || '',
  unsent: !!el.querySelector('.tlk-unsent'),
  cut: !!el.querySelector('.tlk-cut'),
}))`
const ReadStatus = `(document.querySelector('.tlk-header__status-text') || {}).textContent || ''`
const Streaming = `!!document.querySelector('.tlk-panel .tlk-typing')`
const ChatUser = `localStorage.getItem('tlk_chat_user_id')`
// Counts the page's own open sockets, so that each device is measured alone.
const CountSockets = `(() => {
  const Native = window.WebSocket
  let open = 0
  window.__maxOpenSockets = 0
  window.WebSocket = function (...args) {
    const socket = new Native(...args)
    let counted = false
    socket.addEventListener('open', () => {
      counted = true
      open++
      window.__maxOpenSockets = Math.max(window.__maxOpenSockets, open)
    })
    socket.addEventListener('close', () => {
      if (counted)
        open--
      counted = false
    })
    return socket
  }
  window.WebSocket.prototype = Native.prototype
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 })
})()`
const MaxOpenSockets = `window.__maxOpenSockets`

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

/** The conversation as lines: what a bubble says, by who. */
function lines(list: Array<{ user: boolean, text: string }>): string[] {
  return list.map(m => `${m.user ? 'Q' : 'A'} ${m.text}`)
}
const shownLines = (shown: Shown[]) => lines(shown.filter(m => m.kind !== 'system').map(m => ({ user: m.kind === 'user', text: m.text })))
const storedLines = (stored: Stored[]) => lines(stored.map(m => ({ user: m.senderType === 'user', text: m.senderType === 'ai' ? visible(m.content) : m.content })))

/** Bubbles to add or remove so that the screen reads as the server's store, in its order. */
function edits(shown: string[], stored: string[]): number {
  const row: number[] = Array.from({ length: stored.length + 1 }, () => 0)
  for (const line of shown) {
    let diagonal = 0
    for (let j = 1; j <= stored.length; j++) {
      const above = row[j]
      row[j] = line === stored[j - 1] ? diagonal + 1 : Math.max(row[j], row[j - 1])
      diagonal = above
    }
  }
  const common = row[stored.length]
  return shown.length - common + stored.length - common
}

/** How the screen departs from the store, as text for a figure's detail. */
function firstDifference(shown: string[], stored: string[]): string {
  const at = shown.findIndex((line, i) => line !== stored[i])
  if (at < 0 && shown.length === stored.length)
    return 'screen and store agree'
  const i = at < 0 ? Math.min(shown.length, stored.length) : at
  return `first at ${i}: shown "${(shown[i] ?? '—').slice(0, 24)}", stored "${(stored[i] ?? '—').slice(0, 24)}"`
}

export default async function run(): Promise<Figure[]> {
  const appDir = resolve('dist/bench-chat')
  const { urls, child } = await startDevService()
  const step = (text: string) => process.stderr.write(`  ${text}\n`)
  const cs: Cs = async (method, path, body) => {
    const res = await fetch(urls.csUrl + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return res.json()
  }
  try {
    step('building the app')
    await buildH5(appDir, urls, { standins: false })
    const app = await serveStatic(appDir)
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    })
    const contexts: BrowserContext[] = []
    /** A phone with the app on the home page and the chat panel open; `as` makes it the same chat user as another one. */
    async function device(as?: Page): Promise<Page> {
      const chatUser = as ? await as.evaluate(ChatUser) as string : undefined
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
      contexts.push(context)
      await context.route('**/*', r => new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort())
      if (chatUser)
        await context.addInitScript(id => localStorage.setItem('tlk_chat_user_id', id), chatUser)
      await context.addInitScript(CountSockets)
      const page = await context.newPage()
      await page.goto(`${app.url}/#/pages/index/index`)
      await page.locator('.tlk-fab').tap()
      await page.getByText(Online).waitFor({ timeout: 20000 })
      return page
    }
    try {
      // An answer takes over a second to stream in, so a drop can fall into its middle.
      await cs('POST', '/__admin/cs-config', { streamDelayMs: 70 })
      const first = await device()
      const second = await device(first)
      const figures = soakFigures(await soak(first, second, cs, step))
      for (const [name, gateway] of [['every server frame twice', { doubleFrames: true }], ['neighbouring frames swapped', { swapFrames: true }]] as const) {
        step(`two devices, ${name}`)
        figures.push(await gatewayRun(name, gateway, device, cs))
      }
      step('a long gap whose first history call hangs and fails')
      figures.push(...await gapRun(device, cs))
      step('the app closed while an agent answers')
      figures.push(await restartRun(device, cs))
      return figures
    }
    finally {
      for (const context of contexts)
        await context.close().catch(() => {})
      await browser.close()
      await app.close()
    }
  }
  finally {
    child.kill('SIGTERM')
  }
}

function panel(page: Page) {
  const input = page.locator('.tlk-composer__input textarea')
  const status = () => page.evaluate(ReadStatus) as Promise<string>
  return {
    status,
    live: async () => [Online, HumanOnline].includes(await status()),
    streaming: () => page.evaluate(Streaming) as Promise<boolean>,
    shown: () => page.evaluate(ReadShown) as Promise<Shown[]>,
    async send(text: string): Promise<void> {
      await input.fill(text)
      await page.locator('.tlk-composer__send').tap()
    },
    writable: async () => !(await page.locator('.tlk-composer__input textarea[disabled]').count()),
    settled: async () => !(await page.evaluate(`!!document.querySelector('.tlk-unsent, .tlk-sending, .tlk-typing, .tlk-thinking')`)),
  }
}

async function sessionOf(page: Page, cs: Cs): Promise<number> {
  const raw = await page.evaluate(ChatUser) as string
  let id = 0
  await until(async () => {
    const sessions = await cs<Array<{ id: number, userId: string }>>('GET', '/__admin/cs-sessions')
    id = sessions.find(s => raw.includes(`"${s.userId}"`) || raw === s.userId)?.id ?? 0
    return id > 0
  }, 5000)
  return id
}

interface SoakResult {
  shown: Shown[]
  watched: Shown[]
  stored: Stored[]
  sent: string[]
  drops: number
  midAnswer: number
  restartMs: number
  maxOpen: number
}

async function soak(page: Page, watcher: Page, cs: Cs, step: (text: string) => void): Promise<SoakResult> {
  const chat = panel(page)
  const sent: string[] = []
  const sessionId = await sessionOf(page, cs)
  let drops = 0
  let midAnswer = 0
  let restartMs = -1
  let agentReplies = 0
  const send = async (text: string) => {
    await chat.send(text)
    sent.push(text)
  }

  const started = Date.now()
  for (let cycle = 0; Date.now() - started < SoakMs; cycle++) {
    const cycleStart = Date.now()
    const human = cycle >= HumanFromCycle
    const topic = Topics[cycle % Topics.length]
    if (cycle === HumanFromCycle) {
      await until(chat.live, 8000)
      await page.locator('.tlk-action', { hasText: '转人工' }).tap()
      await until(async () => await chat.status() === HumanOnline, 5000)
    }
    // A question written in the gap waits in the outbox; its answer streams in after the reconnect.
    if (!(await chat.live()) && await chat.writable())
      await send(`第${cycle}轮 ${human ? '人工请看' : topic}`)
    if (human && cycle % 2 === 0) {
      // The agent answers while the user is cut off.
      await cs('POST', `/__agent/sessions/${sessionId}/reply`, { content: `客服回复 ${++agentReplies}` })
    }
    if (!human && cycle % 2 === 1) {
      // Drop as soon as the answer has begun to stream in.
      await until(chat.streaming, DropEveryMs + 3000)
      await sleep(150 + (cycle * 97) % 400)
    }
    else {
      if (human && cycle % 2 === 1) {
        await until(chat.live, DropEveryMs)
        await cs('POST', `/__agent/sessions/${sessionId}/reply`, { content: `客服回复 ${++agentReplies}` })
        await send(`第${cycle}轮 在线时发`)
      }
      else if (!human) {
        // This drop falls between answers: the one asked for in the gap comes in first.
        await until(async () => await chat.live() && !(await chat.streaming()), DropEveryMs + 3000)
        if (await chat.live() && await chat.writable())
          await send(`第${cycle}轮 在线 ${topic}`)
        await until(async () => !(await chat.streaming()) && await chat.writable(), DropEveryMs)
      }
      const wait = DropEveryMs - (Date.now() - cycleStart)
      if (wait > 0)
        await sleep(wait)
    }
    if (cycle === RestartAtCycle) {
      await until(chat.live, 8000)
      step(`restart with new keys at ${((Date.now() - started) / 1000).toFixed(0)} s`)
      const at = Date.now()
      await cs('POST', '/__admin/cs-restart', { downMs: 2000 })
      await until(async () => !(await chat.live()), 2000)
      restartMs = await until(chat.live, 20000) ? Date.now() - at : Number.POSITIVE_INFINITY
      continue
    }
    if (await chat.streaming())
      midAnswer++
    await cs('POST', '/__admin/drop-sockets', {})
    drops++
  }
  step(`${drops} drops (${midAnswer} mid-answer), ${sent.length} messages sent, ${agentReplies} agent replies; settling`)
  // Settle: the last gap closes, the outbox empties, the last answer arrives.
  const other = panel(watcher)
  await until(async () => await chat.live() && await chat.settled() && await other.live(), 20000)
  await sleep(3000)
  const shown = await chat.shown()
  const watched = await other.shown()
  const stored = await cs<Stored[]>('GET', `/__agent/sessions/${sessionId}/messages`)
  const maxOpen = Math.max(await page.evaluate(MaxOpenSockets) as number, await watcher.evaluate(MaxOpenSockets) as number)
  return { shown, watched, stored, sent, drops, midAnswer, restartMs, maxOpen }
}

function soakFigures(r: SoakResult): Figure[] {
  const shownAgent = tally(r.shown.filter(m => m.kind === 'agent').map(m => m.text))
  const shownUser = tally(r.shown.filter(m => m.kind === 'user' && !m.unsent).map(m => m.text))
  const storedUser = tally(r.stored.filter(m => m.senderType === 'user').map(m => m.content))
  const answers = r.stored.filter(m => m.senderType === 'ai').map(m => visible(m.content))
  const replies = r.stored.filter(m => m.senderType === 'admin').map(m => m.content)
  // Each stored answer is held by its own bubble; equal answers must be shown as often as stored.
  const answersOff = [...tally(answers)].filter(([text, n]) => (shownAgent.get(text) ?? 0) !== n).length
  const repliesMissing = [...tally(replies)].filter(([text, n]) => (shownAgent.get(text) ?? 0) !== n).length
  const strays = r.shown.filter(m => m.kind === 'agent' && !answers.includes(m.text) && !replies.includes(m.text))
  const strayDetail = strays.slice(0, 3).map(m => `"${m.text.slice(0, 24)}"${m.cut ? ' (cut)' : ''}`).join(', ')
  const duplicated = r.sent.filter(t => (storedUser.get(t) ?? 0) > 1 || (shownUser.get(t) ?? 0) > 1).length
  const lost = r.sent.filter(t => !storedUser.get(t) || !shownUser.get(t)).length
  const stored = storedLines(r.stored)
  const first = shownLines(r.shown)
  const second = shownLines(r.watched)
  const restartS = r.restartMs / 1000
  return [
    { name: 'sockets open at once on one device', value: r.maxOpen, unit: 'count', goal: '≤ 1', pass: r.maxOpen <= 1, detail: `counted in each of the two devices' pages; ${r.drops} drops, ${r.midAnswer} of them while an answer streamed in` },
    countFigure('stored answers not shown exactly once', answersOff, 0, `${answers.length} answers to ${r.sent.length} distinct questions; ${strays.length} assistant or agent bubbles the server does not hold`),
    countFigure('bubbles the server does not hold', strays.length, 0, strays.length ? strayDetail : 'cut answers left on screen, or doubles of a streamed answer'),
    countFigure('bubbles out of their place (each answer under its question)', edits(first, stored), 0, firstDifference(first, stored)),
    countFigure('second device: bubbles out of their place', edits(second, stored), 0, `a device of the same user that asked nothing; ${firstDifference(second, stored)}`),
    countFigure('agent replies not shown exactly once', repliesMissing, 0, `${replies.length} agent replies stored`),
    countFigure('user messages duplicated', duplicated, 0, `${r.sent.length} messages sent; stored twice or shown twice`),
    countFigure('user messages lost', lost, 0, `not stored, or not shown as sent, at the end`),
    { name: 'live again after a restart with new keys', value: restartS, unit: 's', goal: '≤ 10 s', pass: restartS <= 10, detail: 'from the restart (down 2 s) to the header saying the chat is online' },
  ]
}

/** Two devices of one user ask in turn through a gateway; both must read as the store. */
async function gatewayRun(name: string, gateway: Record<string, unknown>, device: (as?: Page) => Promise<Page>, cs: Cs): Promise<Figure> {
  const a = await device()
  const b = await device(a)
  await cs('POST', '/__admin/cs-config', { ...gateway, streamDelayMs: 30, chunkSize: 4 })
  const sessionId = await sessionOf(a, cs)
  const answers = async () => (await cs<Stored[]>('GET', `/__agent/sessions/${sessionId}/messages`)).filter(m => m.senderType === 'ai').length
  for (let i = 0; i < 6; i++) {
    await panel(i % 2 ? b : a).send(`${i + 1}. ${Topics[i]}`)
    // The next question waits for this answer: a new one would end its stream on the server.
    await until(async () => await answers() === i + 1 && await panel(a).settled() && await panel(b).settled(), 15000)
    await sleep(200)
  }
  await sleep(1000)
  const stored = storedLines(await cs<Stored[]>('GET', `/__agent/sessions/${sessionId}/messages`))
  const onA = shownLines(await panel(a).shown())
  const onB = shownLines(await panel(b).shown())
  await cs('POST', '/__admin/cs-config', { doubleFrames: false, swapFrames: false, streamDelayMs: 70, chunkSize: 6 })
  return countFigure(`${name}: bubbles out of place on two devices`, edits(onA, stored) + edits(onB, stored), 0, `6 questions asked in turn from both; ${firstDifference(onA, stored)}; other device: ${firstDifference(onB, stored)}`)
}

/** 25 agent replies while the user is cut off and writes a message; the first history call of the catch-up hangs, then fails. */
async function gapRun(device: (as?: Page) => Promise<Page>, cs: Cs): Promise<Figure[]> {
  const page = await device()
  const chat = panel(page)
  await page.locator('.tlk-action', { hasText: '转人工' }).tap()
  await until(async () => await chat.status() === HumanOnline, 5000)
  const sessionId = await sessionOf(page, cs)
  await cs('POST', '/__admin/cs-refuse-sockets', { ms: 3000 })
  await cs('POST', '/__admin/drop-sockets', {})
  await until(async () => !(await chat.live()), 3000)
  for (let i = 1; i <= GapReplies; i++)
    await cs('POST', `/__agent/sessions/${sessionId}/reply`, { content: `断线期间的回复 ${i}` })
  await chat.send('断线时写的消息')
  await cs('POST', '/__admin/cs-config', { failHistory: 1, failHistoryMode: 'hang', failHistoryHangMs: 15000 })
  await until(chat.live, 15000)
  const liveAt = Date.now()
  const storedMessage = async () => (await cs<Stored[]>('GET', `/__agent/sessions/${sessionId}/messages`)).some(m => m.content === '断线时写的消息')
  const sentAfterS = await until(storedMessage, 30000) ? (Date.now() - liveAt) / 1000 : Number.POSITIVE_INFINITY
  await until(async () => (await chat.shown()).filter(m => m.text.startsWith('断线期间的回复')).length >= GapReplies, 30000)
  const closedS = (Date.now() - liveAt) / 1000
  await sleep(1000)
  const shown = tally((await chat.shown()).map(m => m.text))
  const missing = Array.from({ length: GapReplies }, (_, i) => `断线期间的回复 ${i + 1}`).filter(text => shown.get(text) !== 1).length
  await cs('POST', '/__admin/cs-config', { failHistory: 0 })
  return [
    countFigure('replies of a long gap not shown exactly once, first history call failing', missing, 0, `${GapReplies} agent replies during the drop; the gap was closed ${closedS.toFixed(1)} s after the chat was live`),
    { name: 'a message written offline, stored after live again', value: sentAfterS, unit: 's', goal: '≤ 2 s', pass: sentAfterS <= 2, detail: 'sent as soon as the socket is live, while the gap is still being filled' },
  ]
}

/** The app is closed while an agent sends three replies; started again, the button counts them. */
async function restartRun(device: (as?: Page) => Promise<Page>, cs: Cs): Promise<Figure> {
  const page = await device()
  const chat = panel(page)
  await page.locator('.tlk-action', { hasText: '转人工' }).tap()
  await until(async () => await chat.status() === HumanOnline, 5000)
  const sessionId = await sessionOf(page, cs)
  await page.locator('.tlk-header__close').tap()
  const url = page.url()
  const context = page.context()
  await page.close()
  for (let i = 1; i <= 3; i++)
    await cs('POST', `/__agent/sessions/${sessionId}/reply`, { content: `关闭时的回复 ${i}` })
  const again = await context.newPage()
  await again.goto(url)
  const badge = again.locator('.tlk-fab__badge')
  await until(async () => await badge.count() > 0 && (await badge.textContent()) === '3', 15000)
  // What the button says once the widget's start made the server reset its own count.
  await sleep(1500)
  const text = await badge.count() ? await badge.textContent() ?? '' : ''
  return countFigure('badge after a restart with 3 agent replies unseen', Number(text) || 0, 3, `the server pushes 3, then 0 when the widget starts its session; the badge reads "${text}"`)
}
